# Write the project's recreate script with write_project_tcl. The project must be open. Edit
# the variables, then send the whole text as one vivado_tcl command. It writes a file into the
# user's folder, so the user is asked. Then read the top of the written script: its NOTE lists
# the files that must be under version control.

set out          vivado/recreate_project.tcl
# 1: the script reads the .bd files (commit them); 0: it rebuilds each block design itself.
set use_bd_files 0
# 1: do not pin IP versions, so a newer release takes the newest version of each IP.
set no_ip_version 0

file mkdir [file dirname $out]
set args [list -force]
if {$use_bd_files} { lappend args -use_bd_files }
if {$no_ip_version} { lappend args -no_ip_version }
write_project_tcl {*}$args $out
puts "RECREATE-WRITTEN: $out"
