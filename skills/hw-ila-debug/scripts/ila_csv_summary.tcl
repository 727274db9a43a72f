# Summarise an ILA capture exported as CSV (write_hw_ila_data -csv_file): per probe its width,
# distinct values, changes, first and last change relative to the trigger, minimum and maximum,
# and for 1-bit probes the rising edges and the share of samples high. Optionally list every
# change of one probe. Edit the variables, then send the whole text as one vivado_tcl command
# (it reads a file, so the user is asked). Plain Tcl: tclsh runs it too.

set csv_file    ila_captures/capture.csv
# A probe name (exact, as in the CSV header) whose changes are listed; empty for none. Put a
# name with a bit range in braces: {u_ctrl/cnt[7:0]}.
set changes_of  ""
set max_changes 100

proc ila_number {text radix} {
  # The value as an integer, or "" when it is not a number in that radix.
  set t [string trim $text]
  if {$t eq "" || [regexp {[^0-9A-Fa-f-]} $t]} { return "" }
  switch -- $radix {
    BINARY   { set e "0b$t" }
    OCTAL    { set e "0o$t" }
    UNSIGNED { set e $t }
    SIGNED   { set e $t }
    default  { set e "0x$t" }
  }
  if {[catch {expr {$e + 0}} v]} { return "" }
  return $v
}

set h [open $csv_file r]
set lines [split [string trimright [read $h] "\r\n"] "\n"]
close $h

set header [split [string trim [lindex $lines 0] "\r"] ","]
set rows [lrange $lines 1 end]
set radix [list]
if {[string match "Radix - *" [lindex $rows 0]]} {
  set first [lindex $rows 0]
  set radix [split [string trim [string range $first 8 end] "\r"] ","]
  set rows [lrange $rows 1 end]
}

set trig_col  [lsearch -exact $header TRIGGER]
set probe_cols [list]
for {set i 0} {$i < [llength $header]} {incr i} {
  set name [string trim [lindex $header $i]]
  if {$name ni {"Sample in Buffer" "Sample in Window" TRIGGER}} { lappend probe_cols $i }
}

# Read the samples; the trigger is the first sample whose TRIGGER column is 1.
set samples [list]
set trigger 0
set found 0
foreach r $rows {
  set r [string trim $r "\r"]
  if {$r eq ""} continue
  set f [split $r ","]
  if {!$found && $trig_col >= 0 && [string trim [lindex $f $trig_col]] eq "1"} {
    set trigger [llength $samples]
    set found 1
  }
  lappend samples $f
}
set n [llength $samples]
set where [expr {$found ? "sample $trigger" : "none marked (offsets from the first sample)"}]
puts "ILA-CSV: $n samples, [llength $probe_cols] probe(s), trigger $where"

foreach c $probe_cols {
  set name [string trim [lindex $header $c]]
  set rad  [string toupper [string trim [lindex $radix $c]]]
  set width "-"
  if {[regexp {\[(\d+):(\d+)\]$} $name -> hi lo]} { set width [expr {abs($hi - $lo) + 1}] }
  array unset seen
  set changes 0
  set first_change ""
  set last_change ""
  set rises 0
  set highs 0
  set min ""
  set max ""
  set min_text ""
  set max_text ""
  set prev ""
  set listed 0
  for {set i 0} {$i < $n} {incr i} {
    set v [string trim [lindex [lindex $samples $i] $c]]
    set seen($v) 1
    set num [ila_number $v $rad]
    if {$num ne ""} {
      if {$min eq "" || $num < $min} { set min $num; set min_text $v }
      if {$max eq "" || $num > $max} { set max $num; set max_text $v }
    }
    if {$v eq "1"} { incr highs }
    if {$i > 0 && $v ne $prev} {
      incr changes
      set offset [expr {$i - $trigger}]
      if {$first_change eq ""} { set first_change $offset }
      set last_change $offset
      if {$prev eq "0" && $v eq "1"} { incr rises }
      if {$name eq $changes_of && $listed < $max_changes} {
        puts "CHANGE $name at $offset: $prev -> $v"
        incr listed
      }
    }
    set prev $v
  }
  set distinct [array size seen]
  set line "PROBE $name width $width distinct $distinct changes $changes"
  if {$changes == 0} {
    append line " (constant $prev)"
  } else {
    append line " first $first_change last $last_change"
  }
  if {$min ne ""} { append line " min $min_text max $max_text" }
  set one_bit [expr {$width eq "1" || ($width eq "-" && [llength [array names seen]] <= 2
                     && [lsearch -not -regexp [array names seen] {^[01]$}] < 0)}]
  if {$one_bit} {
    append line " rises $rises high [expr {$n > 0 ? round(100.0 * $highs / $n) : 0}]%"
  }
  puts $line
}
puts "ILA-SUMMARY-DONE: $csv_file"
