# List what the open Vivado project consists of: part, top, every file by fileset (marked
# "inside" when it lies in the project folder), IP and block designs. Open the project first
# (open_project), then send the whole text as one vivado_tcl command. Read-only.

set proj [lindex [get_projects] 0]
set dir  [get_property DIRECTORY $proj]
puts "PROJECT: [get_property NAME $proj]  part [get_property PART $proj]"
catch { puts "TOP: [get_property TOP [get_filesets sources_1]]" }

set files 0
set inside 0
foreach fs [get_filesets] {
  foreach f [get_files -quiet -of_objects $fs] {
    set type "?"
    catch { set type [get_property FILE_TYPE $f] }
    if {[string first $dir $f] == 0} {
      set where inside
      incr inside
    } else {
      set where outside
    }
    puts [format "FILE %-10s %-8s %-22s %s" $fs $where $type $f]
    incr files
  }
}

set ips 0
foreach ip [get_ips -quiet] {
  set locked "?"
  catch { set locked [get_property IS_LOCKED $ip] }
  set def "?"
  catch { set def [get_property IPDEF $ip] }
  puts [format "IP %-28s %-40s locked=%s %s" $ip $def $locked [get_property IP_FILE $ip]]
  incr ips
}

set bds 0
foreach bd [get_files -quiet *.bd] {
  puts "BD $bd"
  incr bds
}
puts "INVENTORY-DONE: $files file(s), $inside inside the project folder, $ips IP, $bds block design(s)"
