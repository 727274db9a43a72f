# Rebuild the project from its recreate script in the shell's scratch folder ($::orvane_tmp,
# removed when the shell closes) and list what the rebuilt project holds, marking files that
# do not exist. Closes the open project first. Edit the variables, then send the whole text as
# one vivado_tcl command (give timeout_s 1800 for projects with many IP). It creates a
# project, so the user is asked.

set script vivado/recreate_project.tcl
set name   recreate_check

set here   [pwd]
set script_path [file normalize $script]
set script_dir  [file dirname $script_path]
catch {close_project}
set work [file join $::orvane_tmp recreate]
file delete -force $work
file mkdir $work
cd $work
# The generated script reads its reference folder from --origin_dir (or ::origin_dir_loc).
set ::origin_dir_loc $script_dir
set ::argv [list --origin_dir $script_dir --project_name $name]
set ::argc [llength $::argv]
set failed [catch {source $script_path} msg]
set ::argv [list]
set ::argc 0
cd $here

if {$failed} {
  puts "RECREATE-FAILED: $msg"
} else {
  set proj [lindex [get_projects] 0]
  puts "REBUILT: [get_property NAME $proj]  part [get_property PART $proj]"
  catch { puts "TOP: [get_property TOP [get_filesets sources_1]]" }
  set files 0
  set missing 0
  foreach f [get_files -quiet] {
    incr files
    if {![file exists $f]} {
      puts "MISSING: $f"
      incr missing
    }
  }
  foreach ip [get_ips -quiet] { puts "IP $ip" }
  foreach bd [get_files -quiet *.bd] { puts "BD $bd" }
  puts "RECREATE-DONE: $files file(s), $missing missing"
}
