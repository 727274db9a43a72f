# Prepare the script-based layout: copy each standalone IP's .xci (or .xcix) out of the project
# folder into ip/<name>/, write each block design as a Tcl script into bd/, and list the HDL and
# constraint files still inside the project folder. The project must be open. Edit the
# variables, then send the whole text as one vivado_tcl command. It writes files into the
# user's folder, so the user is asked. Paths are relative to the project folder.

set ip_out ip
set bd_out bd

set dir [get_property DIRECTORY [lindex [get_projects] 0]]

set copied 0
foreach ip [get_ips -quiet -exclude_bd_ips] {
  set xci [get_property IP_FILE $ip]
  if {[string first $dir $xci] != 0} {
    puts "IP-OUTSIDE: $ip is already outside the project folder: $xci"
    continue
  }
  set dest [file join $ip_out $ip]
  file mkdir $dest
  file copy -force $xci $dest
  puts "IP-COPIED: $ip -> [file join $dest [file tail $xci]]"
  incr copied
}

set written 0
foreach bd [get_files -quiet *.bd] {
  set name [file rootname [file tail $bd]]
  file mkdir $bd_out
  open_bd_design $bd
  write_bd_tcl -force [file join $bd_out $name.tcl]
  close_bd_design [get_bd_designs $name]
  puts "BD-WRITTEN: $name -> [file join $bd_out $name.tcl]"
  incr written
}

set move 0
foreach fs [list sources_1 constrs_1 sim_1] {
  foreach f [get_files -quiet -of_objects [get_filesets -quiet $fs]] {
    set type ""
    catch { set type [get_property FILE_TYPE $f] }
    if {[string first $dir $f] == 0 && ![string match "*IP*" $type] && ![string match "*Block Designs*" $type]} {
      puts "MOVE-OUT: $fs $type $f"
      incr move
    }
  }
}
puts "EXPORT-DONE: $copied IP copied, $written block design(s) written, $move file(s) to move out"
