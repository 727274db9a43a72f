# Try an IP configuration in a throwaway in-memory project in the shell's scratch folder
# ($::orvane_tmp, removed when the shell closes); nothing is written to the user's folder.
# Edit the variables, then send the whole text as one vivado_tcl command. It creates a project
# and an IP, so the user is asked to allow it. Resend it after each correction: it starts over.

set part     xc7a35tcpg236-1
# The definition's NAME (clk_wiz, fifo_generator, ...) or a full VLNV (xilinx.com:ip:clk_wiz:6.0).
set ip_name  clk_wiz
set module   clk_wiz_0
# Stages, applied in order, each a list of CONFIG.<name> <value> pairs. Enabling parameters
# (counts, modes, "use" switches) go in an earlier stage than the ones they enable.
set stages [list \
  [list CONFIG.PRIM_IN_FREQ 100.000 CONFIG.NUM_OUT_CLKS 2 CONFIG.CLKOUT2_USED true] \
  [list CONFIG.CLKOUT1_REQUESTED_OUT_FREQ 125.000 CONFIG.CLKOUT2_REQUESTED_OUT_FREQ 200.000] \
]

set dir $::orvane_tmp/ip_try
catch {close_project}
create_project -in_memory -part $part
file delete -force [file join $dir $module]

if {[string first : $ip_name] >= 0} {
  set vlnv $ip_name
} else {
  set defs [get_ipdefs -filter "NAME == $ip_name"]
  if {[llength $defs] == 0} {
    error "no IP definition is named $ip_name; search with scripts/find_ip.tcl"
  }
  set vlnv [get_property VLNV [lindex $defs end]]
}
create_ip -vlnv $vlnv -module_name $module -dir $dir
set ip [get_ips $module]

set n 0
set failed 0
foreach stage $stages {
  incr n
  if {[catch {set_property -dict $stage $ip} msg]} {
    puts "IP-STAGE-FAILED $n: $msg"
    incr failed
  } else {
    puts "IP-STAGE-OK $n"
  }
}

# What was asked next to what the IP holds now. A value Vivado ignored (a disabled parameter)
# or rounded shows up as "differs".
puts [format "%-44s %-16s %-16s" "Parameter" "Asked" "Now"]
foreach stage $stages {
  foreach {key asked} $stage {
    set now "?"
    catch { set now [get_property $key $ip] }
    set same [expr {$now eq $asked}]
    if {!$same && [string is double -strict $now] && [string is double -strict $asked]} {
      set same [expr {$now == $asked}]
    }
    if {$same} { set mark "" } else { set mark "  differs" }
    puts [format "%-44s %-16s %-16s%s" $key $asked $now $mark]
  }
}
puts "IP-TRY-DONE: $vlnv as $module, $failed of $n stage(s) failed"
