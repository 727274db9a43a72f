# Print the CONFIG parameters of an IP in the current project (or the scratch project that
# scripts/try_ip.tcl made) with their values. Edit the variables, then send the whole text as
# one vivado_tcl command. Read-only.

set module  clk_wiz_0
# A glob on the part after "CONFIG.", for example *CLKOUT1* or *Depth*; * prints all.
set pattern *

set ip [get_ips -quiet $module]
if {[llength $ip] == 0} {
  puts "IP-PARAMS: no IP named $module in the current project"
} else {
  set n 0
  foreach p [list_property $ip CONFIG.$pattern] {
    puts [format "%-48s %s" $p [get_property $p $ip]]
    incr n
  }
  puts "IP-PARAMS: $n parameter(s) of $module ([get_property IPDEF $ip])"
}
