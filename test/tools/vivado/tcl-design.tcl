# Stand-ins for the Vivado design commands of the substitute Tcl shell. They run in the shell's
# own interpreter and are reached from the user's interpreter by aliases. synth_design runs the
# real Yosys for cell counts; report_utilization prints or writes the report in Vivado's layout;
# place_design writes clockInfo.txt into the working directory, as Vivado does whatever -tempDir
# says.
#
# Test control: XILINX_SUBSTITUTE_PLACE_MS=<ms> makes place_design take that long (it stops at
# an interrupt).

namespace eval design {
    variable sources {}
    variable synth {}
    # Capacities: family, LUTs, registers, block RAM tiles, DSPs, bonded IOBs.
    variable devices {
        xc7a35t {7series 20800 41600 50 90 106}
        xc7a100t {7series 63400 126800 135 240 210}
        xczu3eg {ultrascale 70560 141120 216 360 82}
    }
}

proc design::commands {} {
    return {read_verilog synth_design opt_design place_design route_design report_utilization close_design}
}

# Prints Vivado's error line and makes the calling command fail the way Vivado's do.
proc design::fail {command message} {
    puts "ERROR: $message"
    return -code error -level 2 "ERROR: \[Common 17-39\] '$command' failed due to earlier errors."
}

proc design::needDesign {command} {
    variable synth
    if {$synth eq ""} {
        fail $command {[Common 17-53] User Exception: No open design. Please open an elaborated, synthesized or implemented design before executing this command.}
    }
}

proc design::unknownOption {command option} {
    fail $command "\[Common 17-170\] Unknown option '$option', please type '$command -help' for usage info."
}

proc design::read_verilog {args} {
    variable sources
    set sv 0
    set files {}
    for {set i 0} {$i < [llength $args]} {incr i} {
        set a [lindex $args $i]
        switch -glob -- $a {
            -sv { set sv 1 }
            -library { incr i }
            -* { unknownOption read_verilog $a }
            default { lappend files {*}$a }
        }
    }
    foreach f $files {
        set path [file normalize $f]
        if {![file isfile $path]} { fail read_verilog "\[Vivado 12-172\] File or Directory '$path' does not exist" }
        lappend sources [list $path [expr {$sv || [string match -nocase *.sv $f]}]]
    }
    return ""
}

proc design::synth_design {args} {
    variable synth
    variable devices
    set top ""
    set part ""
    set generics {}
    foreach {name value} $args {
        switch -- $name {
            -top { set top $value }
            -part { set part $value }
            -generic { lappend generics $value }
            default { unknownOption synth_design $name }
        }
    }
    puts "Command: synth_design $args"
    puts "Starting synth_design"
    set device ""
    dict for {prefix caps} $devices {
        if {[string match -nocase $prefix* $part]} { set device [list $prefix {*}$caps] }
    }
    if {$device eq ""} { fail synth_design {[Coretcl 2-106] Specified part could not be found.} }
    puts "INFO: \[Device 21-403\] Loading part $part"
    if {$top eq ""} { fail synth_design {[Synth 8-11365] no top module specified} }
    set counts [yosys $top $generics]
    puts "INFO: \[Synth 8-256\] done synthesizing module '$top' (0#1)"
    puts "Synthesis finished with 0 errors, 0 critical warnings and 0 warnings."
    puts "synth_design completed successfully"
    set synth [dict create top $top part $part device $device {*}$counts]
    return ""
}

# Synthesizes the sources with Yosys; LUT, register and port-bit counts of the result.
proc design::yosys {top generics} {
    variable sources
    set dir [file join $::xil synth-[pid]-[clock microseconds]]
    file mkdir $dir
    set lines {}
    foreach s $sources {
        lassign $s path sv
        lappend lines "read_verilog [expr {$sv ? {-sv } : {}}]\"$path\""
    }
    foreach g $generics {
        lassign [split $g =] name value
        lappend lines "chparam -set $name $value $top"
    }
    lappend lines "synth -top $top -flatten -lut 6" "tee -q -o $dir/stat.txt stat" \
        "splitnets -ports" "tee -q -o $dir/ports.txt select -count i:* o:*"
    set f [open [file join $dir synth.ys] w]
    puts $f [join $lines \n]
    close $f
    # Yosys keeps a history in its home folder; the user's is left alone.
    set home [expr {[info exists ::env(HOME)] ? $::env(HOME) : ""}]
    set ::env(HOME) $dir
    set failed [catch {exec yosys -q -s [file join $dir synth.ys] 2>@1} out]
    set ::env(HOME) $home
    if {$failed} {
        file delete -force $dir
        set reported 0
        foreach line [split $out \n] {
            if {[regexp {ERROR: (.*)$} $line -> message]} {
                puts "ERROR: \[Synth 8-6156\] failed synthesizing module '$top': $message"
                set reported 1
            }
        }
        if {!$reported} { puts "ERROR: \[Synth 8-6156\] failed synthesizing module '$top': [string trim $out]" }
        puts "synth_design failed"
        fail synth_design {[Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details}
    }
    set luts 0
    set regs 0
    set f [open [file join $dir stat.txt]]
    foreach line [split [read $f] \n] {
        if {![regexp {^\s+(\$\S+)\s+(\d+)\s*$} $line -> cell n]} continue
        if {$cell eq {$lut}} { incr luts $n } elseif {[regexp {^\$_(S?DFFE?|ALDFF|DLATCH)} $cell]} { incr regs $n }
    }
    close $f
    set f [open [file join $dir ports.txt]]
    regexp {(\d+) objects} [read $f] -> io
    close $f
    file delete -force $dir
    return [list luts $luts regs $regs io $io]
}

proc design::opt_design {args} {
    needDesign opt_design
    puts "Command: opt_design"
    puts "opt_design completed successfully"
    return ""
}

proc design::place_design {args} {
    variable synth
    needDesign place_design
    puts "Command: place_design"
    puts "Starting Placer Task"
    set ms [expr {[info exists ::env(XILINX_SUBSTITUTE_PLACE_MS)] ? $::env(XILINX_SUBSTITUTE_PLACE_MS) : 0}]
    set end [expr {[clock milliseconds] + $ms}]
    while {[clock milliseconds] < $end} {
        if {[take_interrupt]} {
            puts "INFO: \[Common 17-344\] 'place_design' was cancelled"
            return -code error "eval canceled"
        }
        after 20
    }
    puts "Phase 1 Placer Initialization"
    # Written with Tcl's open, which follows a link as Vivado's own write does.
    if {[catch {
        set f [open clockInfo.txt w]
        puts $f "Clock Information for design [dict get $synth top] placed at [clock milliseconds] by session [pid]"
        close $f
    } message]} {
        puts "WARNING: \[Place 30-1000\] could not write clockInfo.txt: $message"
    }
    puts "place_design completed successfully"
    return ""
}

proc design::route_design {args} {
    needDesign route_design
    puts "Command: route_design"
    puts "route_design completed successfully"
    return ""
}

proc design::close_design {args} {
    variable synth
    variable sources
    needDesign close_design
    set synth ""
    set sources {}
    return ""
}

# A +---+ table as Vivado draws it: first column left-aligned, the others right-aligned.
proc design::table {head rows} {
    set widths {}
    for {set i 0} {$i < [llength $head]} {incr i} {
        set w [string length [lindex $head $i]]
        foreach r $rows { set w [expr {max($w, [string length [lindex $r $i]])}] }
        lappend widths $w
    }
    set edge +
    set title |
    foreach w $widths h $head {
        append edge [string repeat - [expr {$w + 2}]] +
        set left [expr {($w - [string length $h]) / 2}]
        append title " [string repeat { } $left]$h[string repeat { } [expr {$w - [string length $h] - $left}]] |"
    }
    set out [list $edge $title $edge]
    foreach r $rows {
        set line |
        set i 0
        foreach w $widths c $r {
            append line " [format [expr {$i == 0 ? "%-${w}s" : "%${w}s"}] $c] |"
            incr i
        }
        lappend out $line
    }
    lappend out $edge
    return $out
}

proc design::percent {used available} {
    set p [expr {100.0 * $used / $available}]
    if {$p > 0 && $p < 0.01} { return <0.01 }
    return [format %.2f $p]
}

proc design::site {label used available} {
    return [list $label $used 0 0 $available [percent $used $available]]
}

proc design::utilization {command file} {
    variable synth
    lassign [dict get $synth device] prefix family luts regs bram dsps io
    set us [expr {$family eq "ultrascale"}]
    set head {{Site Type} Used Fixed Prohibited Available Util%}
    set lines [list \
        "Copyright 1986-2022 Xilinx, Inc. All Rights Reserved. Copyright 2022-2024 Advanced Micro Devices, Inc. All Rights Reserved." \
        [string repeat - 141] \
        "| Tool Version : Vivado v.$::version (lin64) Build $::build $::buildDate" \
        "| Date         : [stamp]" \
        "| Host         : substitute running 64-bit Linux" \
        "| Command      : $command" \
        "| Design       : [dict get $synth top]" \
        "| Device       : [dict get $synth part]" \
        "| Speed File   : -1" \
        "| Design State : Synthesized" \
        [string repeat - 141] \
        "" "Utilization Design Information" "" \
        [expr {$us ? "1. CLB Logic" : "1. Slice Logic"}] -------------- ""]
    lappend lines {*}[table $head [list \
        [site [expr {$us ? "CLB LUTs*" : "Slice LUTs*"}] [dict get $synth luts] $luts] \
        [site {  LUT as Logic} [dict get $synth luts] $luts] \
        [site [expr {$us ? "CLB Registers" : "Slice Registers"}] [dict get $synth regs] $regs] \
        [site {  Register as Flip Flop} [dict get $synth regs] $regs]]]
    lappend lines "* Warning! The Final LUT count, after physical optimizations and full implementation, is typically lower. Run opt_design after synthesis, if not already completed, for a more realistic count." "" ""
    lappend lines [expr {$us ? "2. BLOCKRAM" : "2. Memory"}] --------- ""
    lappend lines {*}[table $head [list [site {Block RAM Tile} 0 $bram] [site {  RAMB36/FIFO*} 0 $bram] [site {  RAMB18} 0 [expr {$bram * 2}]]]] "" ""
    lappend lines [expr {$us ? "3. ARITHMETIC" : "3. DSP"}] ------ ""
    lappend lines {*}[table $head [list [site DSPs 0 $dsps]]] "" ""
    lappend lines [expr {$us ? "4. I/O" : "4. IO and GT Specific"}] --------------------- ""
    lappend lines {*}[table $head [list [site {Bonded IOB} [dict get $synth io] $io]]] ""
    return [join $lines \n]\n
}

proc design::report_utilization {args} {
    needDesign report_utilization
    set file ""
    set append 0
    set returnString 0
    for {set i 0} {$i < [llength $args]} {incr i} {
        set a [lindex $args $i]
        switch -- $a {
            -file { incr i; set file [lindex $args $i] }
            -append { set append 1 }
            -name { incr i }
            -return_string { set returnString 1 }
            default { unknownOption report_utilization $a }
        }
    }
    set text [utilization [string trim "report_utilization $args"] $file]
    if {$returnString} { return $text }
    if {$file eq ""} {
        puts -nonewline $text
    } else {
        set f [open $file [expr {$append ? "a" : "w"}]]
        puts -nonewline $f $text
        close $f
    }
    return ""
}
