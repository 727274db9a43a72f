# List the Tcl commands of this Vivado release whose names mention the NoC, device images or
# locking, so the PL reload steps use the release's own commands. Send the whole text as one
# vivado_tcl command; then "help <command>" explains one. Read-only.

set n 0
foreach pattern [list *noc* *device_image* lock_* *_pdi*] {
  foreach c [info commands $pattern] {
    puts "COMMAND $c"
    incr n
  }
}
puts "NOC-TOOLS-DONE: $n command(s)"
