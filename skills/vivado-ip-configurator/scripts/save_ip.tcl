# Create the final IP in the user's project, apply the stages that scripts/try_ip.tcl proved,
# and generate its instantiation template, synthesis and simulation files. Edit the variables,
# then send the whole text as one vivado_tcl command. It writes into the user's folder, so the
# user is asked to allow it. Paths are relative to the project folder, or start with <project>.

# files: a scripted (non-project) flow; the IP goes under ip_dir and the build script reads it
#        with read_ip. project: the IP is added to the Vivado project xpr.
set mode     files
set xpr      ""
set ip_dir   ip
set part     xc7a35tcpg236-1
set vlnv     xilinx.com:ip:clk_wiz:6.0
set module   clk_wiz_0
set stages [list \
  [list CONFIG.PRIM_IN_FREQ 100.000 CONFIG.NUM_OUT_CLKS 2 CONFIG.CLKOUT2_USED true] \
  [list CONFIG.CLKOUT1_REQUESTED_OUT_FREQ 125.000 CONFIG.CLKOUT2_REQUESTED_OUT_FREQ 200.000] \
]

if {$mode eq "project"} {
  if {[llength [get_projects -quiet]] == 0} { open_project $xpr }
  if {[llength [get_ips -quiet $module]] > 0} {
    error "the project already has an IP named $module; pick another module name or reconfigure that one"
  }
  create_ip -vlnv $vlnv -module_name $module
} else {
  catch {close_project}
  create_project -in_memory -part $part
  if {[file exists [file join $ip_dir $module]]} {
    error "[file join $ip_dir $module] already exists; remove it or pick another module name"
  }
  create_ip -vlnv $vlnv -module_name $module -dir $ip_dir
}
set ip [get_ips $module]
set n 0
foreach stage $stages {
  incr n
  if {[catch {set_property -dict $stage $ip} msg]} {
    error "stage $n failed: $msg"
  }
}
generate_target {instantiation_template synthesis simulation} $ip
if {$mode eq "project"} {
  create_ip_run $ip
  puts "IP-RUN: launch it with: launch_runs ${module}_synth_1"
}
puts "IP-SAVED: [get_property IP_FILE $ip]"
