# Write the boot image into the board's configuration flash through Hardware Manager: erase,
# program, verify. Run scripts/program_pdis.tcl (or connect otherwise) first, so the device is
# selected. Edit the variables, then send the whole text as one vivado_tcl command. It erases
# and writes the flash, so the user is asked. Paths are relative to the project folder.

# The flash part as Vivado names it; list candidates with: get_cfgmem_parts *<vendor part>*
set flash_part mt35xu02g-ospi-x8-single
set boot_pdi   build/top_boot.pdi

set dev [current_hw_device]
set parts [get_cfgmem_parts -quiet $flash_part]
if {[llength $parts] != 1} {
  error "flash part $flash_part matches [llength $parts] parts; search with get_cfgmem_parts"
}
set mem [create_hw_cfgmem -hw_device $dev -mem_dev [lindex $parts 0]]
set_property PROGRAM.FILES [list $boot_pdi] $mem
set_property PROGRAM.ADDRESS_RANGE use_file $mem
set_property PROGRAM.BLANK_CHECK 0 $mem
set_property PROGRAM.ERASE 1 $mem
set_property PROGRAM.CFG_PROGRAM 1 $mem
set_property PROGRAM.VERIFY 1 $mem
if {[catch {program_hw_cfgmem -hw_cfgmem $mem} msg]} {
  puts "FLASH-FAILED: $msg"
  puts "Properties of the flash object on this release:"
  report_property $mem
} else {
  puts "FLASH-DONE: $boot_pdi written to $flash_part and verified"
}
