# Compare two image files byte by byte (for example the golden boot.pdi and a variant's) and
# print whether they are identical or where they first differ. Edit the variables, then send
# the whole text as one vivado_tcl command (it reads files, so the user is asked). Plain Tcl:
# tclsh runs it too. Paths are relative to the project folder, or start with <project>.

set first  golden/golden_boot.pdi
set second variants/variant_a_boot.pdi

proc read_bytes {path} {
  set h [open $path r]
  fconfigure $h -translation binary
  set data [read $h]
  close $h
  return $data
}

set a [read_bytes $first]
set b [read_bytes $second]
set la [string length $a]
set lb [string length $b]
if {$a eq $b} {
  puts "IMAGES-IDENTICAL: $first and $second ($la bytes)"
} else {
  # Binary search for the first differing byte: compare halves of the common prefix.
  set lo 0
  set hi [expr {min($la, $lb)}]
  while {$lo < $hi} {
    set mid [expr {($lo + $hi) / 2}]
    if {[string range $a $lo $mid] eq [string range $b $lo $mid]} {
      set lo [expr {$mid + 1}]
    } else {
      set hi $mid
    }
  }
  # How much differs, in 4 KiB blocks of the common length.
  set block 4096
  set common [expr {min($la, $lb)}]
  set blocks [expr {($common + $block - 1) / $block}]
  set differing 0
  for {set i 0} {$i < $blocks} {incr i} {
    set from [expr {$i * $block}]
    set to [expr {min($from + $block, $common) - 1}]
    if {[string range $a $from $to] ne [string range $b $from $to]} { incr differing }
  }
  puts [format "IMAGES-DIFFER: first difference at byte %d (0x%X); sizes %d and %d; %d of %d 4 KiB block(s) differ" \
    $lo $lo $la $lb $differing $blocks]
}
