# Runs one shipped skill script in a child interpreter whose Vivado commands are stand-ins
# that a test defines, the way the agent sends it to the Vivado shell.
#
#   tclsh skill-script-shell.tcl MODE STUBS SCRIPT SCRATCH
#
# MODE "full" gives the child every Tcl command. MODE "read-only" gives it only the commands
# the app lets a standing approval cover, so a script that claims to be read-only and calls
# anything else is caught even when it wraps the call in catch.
# STUBS is a Tcl file run here (in the parent) that defines the stand-ins with `stub`.
# SCRATCH becomes ::orvane_tmp in the child, the scratch folder the app's shell provides.
# Records go to standard error, one per line:
#   @@CALL {name arg ...}   a stand-in was called
#   @@UNSAFE name           read-only mode: a stand-in outside the read-only commands was called
#   @@UNKNOWN name          a command that is neither Tcl's (in this mode) nor a stand-in
#   @@INFO sub              read-only mode: info with a subcommand that runs code or reads files
#   @@ERROR message         the script ended with a Tcl error
# The script's own output goes to standard output. Exit status 0 unless the harness failed.

lassign $argv mode stubs_file script_file scratch

# The app's read-only commands: exact names, and these prefixes.
set ::safe_names {
  set unset puts expr if foreach for while break continue incr list lindex llength lappend
  lrange lsearch join split string format regexp append catch version help
  read_verilog read_vhdl read_xdc read_checkpoint open_checkpoint synth_design opt_design
  place_design phys_opt_design route_design link_design create_clock set_input_delay
  set_output_delay set_false_path set_multicycle_path set_max_delay set_min_delay
  current_design current_instance close_design list_property get_property check_timing
}
set ::safe_info {
  exists vars globals locals procs commands args body default level complete patchlevel
  tclversion cmdcount
}

proc safe_command {name} {
  if {[lsearch -exact $::safe_names $name] >= 0} { return 1 }
  foreach prefix {report_ get_ all_} {
    if {[string match ${prefix}* $name]} { return 1 }
  }
  return 0
}

set ::child [interp create]
namespace eval ::stubs {}

# Defines a stand-in: `stub name body` makes `name args` in the child run body here, with
# the call's words in $args.
proc stub {name body} {
  proc ::stubs::$name {args} $body
  interp alias $::child $name {} ::call_stub $name
}

proc call_stub {name args} {
  puts stderr "@@CALL [list [list $name {*}$args]]"
  if {$::mode eq "read-only" && ![safe_command $name]} {
    puts stderr "@@UNSAFE $name"
  }
  return [uplevel #0 [list ::stubs::$name {*}$args]]
}

proc unknown_command {name args} {
  puts stderr "@@UNKNOWN $name"
  error "invalid command name \"$name\""
}

# Helpers for the stand-ins.
# Properties of objects: ::props is a dict of object -> dict of property -> value.
set ::props [dict create]
proc prop_get {prop obj} {
  if {![dict exists $::props $obj $prop]} {
    error "ERROR: \[Common 17-58\] '$prop' is not a valid property for '$obj'"
  }
  return [dict get $::props $obj $prop]
}
proc prop_set {prop value obj} { dict set ::props $obj $prop $value }
# The words of a call that are not options (skipping "-name value" pairs listed in takes).
proc plain_args {argv {takes {}}} {
  set out [list]
  for {set i 0} {$i < [llength $argv]} {incr i} {
    set w [lindex $argv $i]
    if {[string match -* $w]} {
      if {[lsearch -exact $takes $w] >= 0} { incr i }
      continue
    }
    lappend out $w
  }
  return $out
}
# The value after an option, or the default.
proc option_value {argv option {default ""}} {
  set i [lsearch -exact $argv $option]
  if {$i < 0} { return $default }
  return [lindex $argv [expr {$i + 1}]]
}
# Objects in a list that match a glob (the first plain word of the call), or all of them.
proc matching {objects argv {takes {}}} {
  set pattern [lindex [plain_args $argv $takes] 0]
  if {$pattern eq ""} { return $objects }
  set out [list]
  foreach o $objects {
    if {[string match $pattern $o]} { lappend out $o }
  }
  return $out
}

# get_property, set_property and list_property over ::props unless the stubs replace them.
stub get_property { return [prop_get [lindex [plain_args $args] 0] [lindex [plain_args $args] 1]] }
stub set_property {
  if {[lsearch -exact $args -name] >= 0} {
    prop_set [option_value $args -name] [option_value $args -value] [option_value $args -objects]
    return
  }
  if {[lindex $args 0] eq "-dict"} {
    foreach obj [lindex $args 2] {
      foreach {k v} [lindex $args 1] { prop_set $k $v $obj }
    }
    return
  }
  lassign [plain_args $args] prop value obj
  prop_set $prop $value $obj
}
stub list_property {
  set obj [lindex $args 0]
  set pattern [expr {[llength $args] > 1 ? [lindex $args 1] : "*"}]
  set out [list]
  if {[dict exists $::props $obj]} {
    foreach k [dict keys [dict get $::props $obj]] {
      if {[string match $pattern $k]} { lappend out $k }
    }
  }
  return $out
}

source $stubs_file

if {$mode eq "read-only"} {
  foreach cmd [$::child eval {info commands}] {
    if {[interp alias $::child $cmd] ne ""} continue
    if {$cmd eq "info"} continue
    if {![safe_command $cmd]} { interp hide $::child $cmd }
  }
  interp hide $::child info
  interp alias $::child info {} ::checked_info
  proc checked_info {sub args} {
    if {[lsearch -exact $::safe_info $sub] < 0} {
      puts stderr "@@INFO $sub"
    }
    return [interp invokehidden $::child info $sub {*}$args]
  }
}
interp alias $::child unknown {} ::unknown_command
$::child eval [list set ::orvane_tmp $scratch]

set h [open $script_file r]
set text [read $h]
close $h
# Return codes 0 and 2 (a script that ends with return) are a normal end, as in the app.
if {[catch {$::child eval $text} msg] == 1} {
  puts stderr "@@ERROR [string map {"\n" " "} $msg]"
}
flush stdout
exit 0
