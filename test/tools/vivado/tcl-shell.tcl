# Substitute for Vivado's Tcl shell, run by tclsh (started by tcl-shell.mjs with the interrupt
# signal ignored). It reads commands from standard input line by line, prints the "Vivado% "
# prompt before each, and evaluates them in a child interpreter that holds the user's state, so
# source, uplevel, catch, fconfigure and the rest are the real Tcl ones. Results of commands are
# echoed as an interactive shell does. The design commands are stand-ins (tcl-design.tcl).
#
# An interrupt arrives as the file .Xil/substitute-interrupt (tcl-shell.mjs makes it). It stops
# the running command: Tcl code is cancelled through the child's moving time limit, the after
# command and the slow stand-ins look for it themselves. An interrupt that arrives while no
# command runs is dropped.
#
# Like Vivado it leaves litter: a .Xil folder (in -tempDir when given), vivado.jou and vivado.log
# in the working directory unless -nojournal and -nolog say otherwise, and dfx_runtime.txt in the
# working directory when the shell exits.

set here [file dirname [file normalize [info script]]]

proc stamp {} {
    return [clock format [clock seconds] -format {%a %b %e %H:%M:%S %Y}]
}

# ---------------------------------------------------------------- arguments

set journal 1
set logfile 1
set tempDir ""
set mode ""
for {set i 0} {$i < $argc} {incr i} {
    set a [lindex $argv $i]
    switch -- $a {
        -mode { incr i; set mode [lindex $argv $i] }
        -nojournal { set journal 0 }
        -nolog { set logfile 0 }
        -tempDir { incr i; set tempDir [lindex $argv $i] }
        default {
            puts stderr "ERROR: \[Common 17-170\] Unknown option '$a', please type 'vivado -help' for usage info."
            exit 1
        }
    }
}
if {$mode ne "tcl"} {
    puts stderr "ERROR: \[Common 17-69\] Command failed: this substitute shell only runs -mode tcl"
    exit 1
}

set banner [read [set f [open [file join $here banners version.txt]]]]
close $f
regexp {v(\d{4}\.\d+(?:\.\d+)?)} $banner -> version
regexp {SW Build (\d+) on ([^\n]*)} $banner -> build buildDate

if {[info exists env(XILINX_SUBSTITUTE_START_MS)]} {
    after $env(XILINX_SUBSTITUTE_START_MS)
}
# A start that fails the way a crashing Vivado does: a report and a non-zero exit before any prompt.
if {[info exists env(XILINX_SUBSTITUTE_CRASH_AT_START)]} {
    puts "#\n# An unexpected error has occurred (11)\n#"
    puts "Abnormal program termination (11)"
    puts "Please check '[pwd]/hs_err_pid[pid].log' for details"
    flush stdout
    exit 1
}

set xil [file join [expr {$tempDir eq "" ? [pwd] : $tempDir}] .Xil]
file mkdir $xil
if {$journal} {
    set f [open vivado.jou w]
    puts $f "#-----------------------------------------------------------\n# Vivado v$version (64-bit)\n# Start of session at: [stamp]"
    close $f
}
if {$logfile} {
    set f [open vivado.log w]
    puts $f "#-----------------------------------------------------------\n# Vivado v$version (64-bit)\n# SW Build $build on $buildDate\n# Start of session at: [stamp]\n# Current directory  : [pwd]"
    close $f
}

puts ""
puts "****** Vivado v$version (64-bit)"
puts "  **** SW Build $build on $buildDate"
puts "  **** Start of session at: [stamp]"
puts "    ** Copyright 1986-2022 Xilinx, Inc. All Rights Reserved."
puts "    ** Copyright 2022-2024 Advanced Micro Devices, Inc. All Rights Reserved."
puts ""
flush stdout

# ---------------------------------------------------------------- interrupts

set interruptFlag [file join $xil substitute-interrupt]

# Whether an interrupt came since the last look; looking clears it.
proc take_interrupt {} {
    global interruptFlag
    if {![file exists $interruptFlag]} { return 0 }
    file delete $interruptFlag
    return 1
}

interp create vivado

# A time limit 50 ms ahead that keeps moving: Tcl checks it while bytecode runs (even a loop with
# an empty body), so a running command notices an interrupt within that time.
proc arm_limit {} {
    set ms [expr {[clock milliseconds] + 50}]
    interp limit vivado time -seconds [expr {$ms / 1000}] -milliseconds [expr {$ms % 1000}]
}
proc limit_reached {} {
    if {[take_interrupt]} { interp cancel vivado }
    arm_limit
}
arm_limit
interp limit vivado time -command limit_reached -granularity 1

# ---------------------------------------------------------------- exit

proc shell_exit {{code 0}} {
    # Vivado leaves this behind in its working directory whatever -tempDir says.
    catch {
        set f [open dfx_runtime.txt w]
        puts $f "DFX runtime summary: session [pid] ended [clock milliseconds]"
        close $f
    }
    puts "INFO: \[Common 17-206\] Exiting Vivado at [stamp]..."
    flush stdout
    exit $code
}

# ---------------------------------------------------------------- the child's commands

interp alias vivado exit {} shell_exit
interp alias vivado ::__substitute_interrupted {} take_interrupt
interp eval vivado {
    # Vivado's source takes -notrace (and -quiet, -verbose) besides Tcl's -encoding.
    rename source ::__substitute_source
    proc source {args} {
        set kept {}
        foreach a $args {
            if {$a ni {-notrace -quiet -verbose}} { lappend kept $a }
        }
        # In the caller's frame, with no frame of this wrapper in an error's trace.
        tailcall ::__substitute_source {*}$kept
    }
    # A waiting after stops at an interrupt, as Vivado's long commands do.
    rename after ::__substitute_after
    proc after {args} {
        if {[llength $args] != 1 || ![string is entier -strict [lindex $args 0]]} {
            return [uplevel 1 [list ::__substitute_after {*}$args]]
        }
        set end [expr {[clock milliseconds] + [lindex $args 0]}]
        while {[set left [expr {$end - [clock milliseconds]}]] > 0} {
            if {[::__substitute_interrupted]} { return -code error "eval canceled" }
            ::__substitute_after [expr {min($left, 20)}]
        }
    }
}
source [file join $here tcl-design.tcl]
foreach name [design::commands] {
    interp alias vivado $name {} design::$name
}

# ---------------------------------------------------------------- the shell

while 1 {
    puts -nonewline "Vivado% "
    flush stdout
    set command ""
    while 1 {
        if {[gets stdin line] < 0} { shell_exit 0 }
        append command $line "\n"
        if {[info complete $command]} break
    }
    if {[string trim $command] eq ""} continue
    take_interrupt
    arm_limit
    set code [catch {interp eval vivado $command} result]
    if {$code == 1} {
        puts stderr $result
    } elseif {$result ne ""} {
        puts $result
    }
    flush stdout
}
