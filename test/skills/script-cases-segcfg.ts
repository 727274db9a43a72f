// Cases for the scripts of the Versal Segmented Configuration skills. The device-specific
// names in these stand-ins (check IDs, cell names) are made up for the tests; the scripts
// must work from what the release reports, whatever the names are.
import type { ScriptCase } from './script-runner.ts';

// A Versal netlist as a table of cell -> REF_NAME; get_cells answers "REF_NAME =~ glob"
// filters, optionally combined with "NAME =~ glob", and "HD.RECONFIGURABLE == 1".
const netlistStubs = (cells: string): string => String.raw`
set ::cells [dict create ${cells}]
stub get_cells {
  set f [option_value $args -filter]
  if {$f eq {HD.RECONFIGURABLE == 1}} { return [list u_rp0 u_rp1] }
  set name *
  regexp {NAME =~ (\S+) &&} $f -> name
  regexp {REF_NAME =~ (\S+)} $f -> ref
  set out [list]
  dict for {c r} $::cells { if {[string match $ref $r] && [string match $name $c]} { lappend out $c } }
  return $out
}
stub get_property {
  lassign [plain_args $args] prop obj
  if {$prop eq "REF_NAME" && [dict exists $::cells $obj]} { return [dict get $::cells $obj] }
  return [prop_get $prop $obj]
}
stub current_design { return top }
stub version { return 2024.2 }
stub get_parts { return [lindex $args 0] }
stub get_projects { return "" }
`;

/**
 * Flat Tcl text of alternating cell name and REF_NAME, which netlistStubs pastes into dict create;
 * an odd number of words would make that command fail, so the space ending the first string
 * matters. Counts expected by several cases depend on these seven pairs. Four have a REF_NAME
 * starting with NOC_ (two NOC_NMU512, one NOC_NSU512, one NOC_NMU128), while MC0_ddrc sits under
 * u_noc but counts as a memory controller, because the kind comes from REF_NAME and not the path.
 * No CPM cell is listed, hence the expected 0. Only u_rp0 holds a NoC unit, so u_rp1 must report
 * none.
 */
const versalCells =
  'u_cips/pspmc_0/inst/PS9_inst PS9 u_noc/inst/S00_AXI_nmu NOC_NMU512 u_noc/inst/S01_AXI_nmu NOC_NMU512 ' +
  'u_noc/inst/M00_AXI_nsu NOC_NSU512 u_noc/inst/MC0_ddrc DDRMC u_clk/inst/mmcm MMCME5 u_rp0/u_nmu NOC_NMU128';

/**
 * Enough units to push the NoC list past the point where boot_blocks.tcl shortens it: 25 here plus
 * the 4 in versalCells make 29, so 20 are printed and the last line reads "... 9 more". Changing
 * the 25 changes both expected numbers. The index keeps the names nmu_0 to nmu_24 distinct, which
 * is necessary because they become dict keys and a repeated key would replace the earlier entry
 * and lower the count. Joining with one space keeps the name and REF_NAME pairs aligned when the
 * text is appended to versalCells.
 */
const manyNocUnits = Array.from({ length: 25 }, (_, i) => `u_noc/inst/nmu_${i} NOC_NMU512`).join(' ');

// A board with a Versal device behind an ARM DAP; program_hw_devices reports the file it
// loads and fails for a file named in ::refuse.
const versalBoardStubs = (refuse = ''): string => String.raw`
set ::refuse {${refuse}}
set ::servers [list]
foreach c {open_hw_manager refresh_hw_device open_hw_target} { stub $c {} }
stub connect_hw_server { lappend ::servers localhost:3121 }
stub get_hw_servers { return $::servers }
stub get_hw_targets { return localhost:3121/xilinx_tcf/Xilinx/1234 }
stub get_hw_devices { return [matching [list arm_dap_0 xcvc1902_1] $args] }
stub current_hw_device { return xcvc1902_1 }
stub get_hw_ilas { return "" }
stub get_hw_vios { return "" }
stub program_hw_devices {
  set f [prop_get PROGRAM.FILE [lindex $args 0]]
  if {$f eq $::refuse} { error "ERROR: \[Labtools 27-3347\] Flow error: PDI load failed for $f" }
  puts "LOADED $f"
}
`;

/**
 * Both images have to exist on disk because program_pdis.tcl reports a missing file before it
 * programs anything. The keys are the very paths expected in the output of cases that set no image
 * path of their own, so renaming one here breaks those cases. The missing-file case works the
 * other way round: it points boot_pdi at build/other_boot.pdi, which is deliberately not a key.
 * The bytes carry no meaning, as the program_hw_devices stub reads only the PROGRAM.FILE property
 * and prints the path. Several cases share this one object, so none may alter it.
 */
const pdiFiles = { 'build/top_boot.pdi': Buffer.from([1, 2, 3]), 'build/top_pld.pdi': Buffer.from([4, 5, 6]) };

/**
 * Builds the golden and variant contents for the compare_images.tcl cases. A byte depends on its
 * index alone, so two calls with the same size give equal images, and a shorter image is an exact
 * prefix of a longer one: image(8192) and image(9000) agree up to byte 8191 and the first
 * difference is reported at 8192, where the shorter one ends. Passing changeAt makes exactly one
 * byte differ from the plain image of that size, provided it is a valid index below size.
 */
const image = (size: number, changeAt?: number): Buffer => {
  // A new zero-filled buffer for every call, so flipping a byte in a variant cannot reach the
  // golden image it is compared with.
  const b = Buffer.alloc(size);
  // Multiplying by 7 and keeping the low eight bits makes neighbouring bytes differ, so a
  // comparison that is off by one position shows up, which a constant fill would hide. Index 36
  // gives 252 and index 37 gives 259, stored as 3. Because 7 is odd, all 256 values occur before
  // the sequence repeats. That also means every full 4 KiB block has the same content, so these
  // images cannot reveal a script that compares the wrong pair of blocks.
  for (let i = 0; i < size; i++) b[i] = (i * 7) & 0xff;
  // The test is against undefined and not for truthiness, because 0 is a real position: image(100,
  // 0) must change the first byte. XOR with 0xff inverts all eight bits, so the result differs
  // from the old value whatever that was; byte 5000 goes from 184 to 71, and byte 0 from 0 to 255.
  // The ?? 0 covers an index outside the buffer, where the read gives undefined. A write there is
  // silently ignored, so a changeAt beyond the end would return an unchanged image and the case
  // would no longer test a difference.
  if (changeAt !== undefined) b[changeAt] = (b[changeAt] ?? 0) ^ 0xff;
  // The sizes chosen by the callers decide the block counts in the verdicts. 10000 bytes span
  // three 4 KiB blocks, the last one partial, and byte 5000 lies in the second (4096 to 8191),
  // giving "1 of 3". For 8192 against 9000 bytes the expected "0 of 2" counts just the two blocks
  // both images have; the 808 extra bytes show up in the sizes and in the first difference, not as
  // a differing block.
  return b;
};

/**
 * Stub text is built by concatenation, so a case can add its own commands and ::props after a
 * shared set; properties other than REF_NAME fall through to prop_get. Where order matters, one
 * pattern spans several lines with \n, as in the boot-then-PL case, since separate patterns would
 * match in any order. The failing variant is listed first, so the later PASSED line proves the
 * loop carried on. Missing properties are deliberate: clk_in has no IOBANK and lands in
 * "unplaced", and ABCD-1#2 has no MSG, so its detail comes from DESCRIPTION. The as const rows
 * keep their tuple types for the map that turns them into cases.
 */
export const SEGCFG_CASES: ScriptCase[] = [
  {
    script: 'segcfg-overview/scripts/segcfg_status.tcl',
    label: 'the design properties about segmented configuration and the blocks of each kind',
    stubs:
      netlistStubs(versalCells) +
      String.raw`
set ::props [dict create top {NAME top PART xcvc1902-vsva2197-2MP-e-S SEGMENTED_CONFIGURATION 1} \
  xcvc1902-vsva2197-2MP-e-S {ARCHITECTURE versal}]
`,
    out: [
      /^DESIGN: top part xcvc1902-vsva2197-2MP-e-S Vivado 2024\.2$/m,
      /^ARCHITECTURE: versal$/m,
      /^PROPERTY design SEGMENTED_CONFIGURATION = 1$/m,
      /^CELLS processing system\s+1 /m,
      /^CELLS NoC units\s+4 /m,
      /^CELLS DDR memory controllers\s+1 /m,
      /^CELLS CPM\s+0 /m,
      /^SEGCFG-STATUS-DONE: versal$/m,
    ],
  },
  {
    script: 'segcfg-overview/scripts/segcfg_status.tcl',
    label: 'a design without such a property says so',
    stubs: netlistStubs(versalCells) + 'set ::props [dict create top {NAME top PART xc7a35tcpg236-1} xc7a35tcpg236-1 {ARCHITECTURE artix7}]\n',
    out: [/^PROPERTY none whose name mentions segmented configuration$/m, /^SEGCFG-STATUS-DONE: artix7$/m],
  },
  {
    script: 'segcfg-design-considerations/scripts/boot_blocks.tcl',
    label: 'instances of each kind with their phase, long lists cut at 20',
    stubs: netlistStubs(`${versalCells} ${manyNocUnits}`),
    out: [
      /^KIND processing system\s+boot\s+1$/m,
      /^ {2}PS9 u_cips\/pspmc_0\/inst\/PS9_inst$/m,
      /^KIND NoC master\/slave units\s+boot\s+29$/m,
      /^ {2}\.\.\. 9 more$/m,
      /^KIND MMCM\s+pl\s+1$/m,
      /^BOOT-BLOCKS-DONE$/m,
    ],
  },
  {
    script: 'segcfg-design-considerations/scripts/io_bank_usage.tcl',
    label: 'banks holding memory-interface and other ports are marked shared',
    stubs: String.raw`
stub get_ports { return [list {ch0_lpddr4_dq[0]} {ch0_lpddr4_dq[1]} {led[0]} uart_rx clk_in] }
set ::props [dict create {ch0_lpddr4_dq[0]} {IOBANK 700} {ch0_lpddr4_dq[1]} {IOBANK 700} {led[0]} {IOBANK 700} uart_rx {IOBANK 306}]
`,
    out: [
      /^BANK 700\s+memory\s+2\s+other\s+1\s+SHARED \{?led\[0\]\}?$/m,
      /^BANK 306\s+memory\s+0\s+other\s+1\s+uart_rx$/m,
      /^BANK unplaced\s+memory\s+0\s+other\s+1\s+clk_in$/m,
      /^IO-BANKS-DONE: 3 bank\(s\), 1 shared between memory interfaces and other logic$/m,
    ],
  },
  {
    script: 'segcfg-design-check/scripts/segcfg_drc.tcl',
    label: 'relevant checks found by description; violations counted by severity with details',
    stubs: String.raw`
stub report_drc { return "report" }
stub get_drc_checks { return [expr {[llength [plain_args $args]] > 0 ? [lindex [plain_args $args] 0] : [list ABCD-1 NSTD-1 EFGH-2]}] }
stub get_drc_violations { return [list NSTD-1#1 ABCD-1#1 ABCD-1#2 EFGH-2#1] }
set ::props [dict create \
  ABCD-1 {NAME ABCD-1 SEVERITY Error DESCRIPTION {Segmented configuration: PL logic drives a boot-phase block}} \
  NSTD-1 {NAME NSTD-1 SEVERITY {Critical Warning} DESCRIPTION {Unspecified I/O Standard}} \
  EFGH-2 {NAME EFGH-2 SEVERITY Warning DESCRIPTION {Clock buffer placement}} \
  NSTD-1#1 {NAME NSTD-1#1 SEVERITY {Critical Warning}} \
  ABCD-1#1 {NAME ABCD-1#1 SEVERITY Error MSG {Cell u_noc/inst/MC0_ddrc clock comes from u_pl_mmcm}} \
  ABCD-1#2 {NAME ABCD-1#2 SEVERITY Error DESCRIPTION {Segmented configuration: PL logic drives a boot-phase block}} \
  EFGH-2#1 {NAME EFGH-2#1 SEVERITY Warning}]
`,
    out: [
      /^SEGCFG-CHECK ABCD-1 Error: Segmented configuration: PL logic drives/m,
      /^DETAIL ABCD-1#1: Cell u_noc\/inst\/MC0_ddrc clock comes from u_pl_mmcm$/m,
      /^DETAIL ABCD-1#2: Segmented configuration: PL logic drives a boot-phase block$/m,
      /^DRC NSTD-1\s+Critical Warning\s+1\s+Unspecified I\/O Standard$/m,
      /^DRC ABCD-1\s+Error\s+2\s+Segmented/m,
      /^SEGCFG-DRC-DONE: 2 error\(s\), 1 critical warning\(s\), 1 warning\(s\)$/m,
    ],
    notOut: [/^SEGCFG-CHECK (NSTD|EFGH)/m, /^DETAIL NSTD/m],
    calls: [/^report_drc -return_string$/m],
  },
  {
    script: 'segcfg-design-check/scripts/pr_verify_variants.tcl',
    label: 'each variant verified on its own; a failure does not hide the next one',
    set: { variants: '[list variants/b_routed.dcp variants/a_routed.dcp]' },
    stubs: String.raw`
stub close_design {}
stub pr_verify {
  if {[option_value $args -additional] eq "variants/b_routed.dcp"} {
    error "ERROR: \[Vivado 12-3253\] PR_VERIFY: static routing differs between the two checkpoints"
  }
}
`,
    out: [
      /^PR-VERIFY-FAILED variants\/b_routed\.dcp: .*static routing differs/m,
      /^PR-VERIFY-PASSED variants\/a_routed\.dcp$/m,
      /^PR-VERIFY-DONE: 1 passed, 1 failed of 2$/m,
    ],
    calls: [/^pr_verify -initial golden\/golden_routed\.dcp -additional variants\/a_routed\.dcp$/m],
  },
  {
    script: 'segcfg-pl-reload/scripts/address_map.tcl',
    label: 'assigned segments with offset and range; unassigned ones left out',
    stubs: String.raw`
stub get_bd_addr_segs { return [list /cips/M_AXI_FPD/SEG_gpio /cips/M_AXI_FPD/SEG_bram /cips/M_AXI_FPD/SEG_spare] }
set ::props [dict create /cips/M_AXI_FPD/SEG_gpio {OFFSET 0xA4000000 RANGE 64K} /cips/M_AXI_FPD/SEG_bram {OFFSET 0xA4010000 RANGE 8K}]
`,
    out: [/^ADDR \/cips\/M_AXI_FPD\/SEG_gpio\s+offset 0xA4000000\s+range 64K$/m, /^ADDRESS-MAP-DONE: 2 assigned segment\(s\)$/m],
    notOut: [/SEG_spare/],
  },
  {
    script: 'segcfg-pl-reload/scripts/noc_tools.tcl',
    label: "the release's own commands about the NoC, device images and locking",
    stubs: String.raw`foreach c {validate_noc report_noc_qos write_device_image lock_design synth_design} { stub $c {} }`,
    out: [/^COMMAND validate_noc$/m, /^COMMAND report_noc_qos$/m, /^COMMAND write_device_image$/m, /^COMMAND lock_design$/m, /^NOC-TOOLS-DONE: 4 command\(s\)$/m],
    notOut: [/synth_design/],
  },
  ...(
    [
      ['identical images', image(10000), image(10000), /^IMAGES-IDENTICAL: \S+ and \S+ \(10000 bytes\)$/m],
      ['one changed byte', image(10000), image(10000, 5000), /^IMAGES-DIFFER: first difference at byte 5000 \(0x1388\); sizes 10000 and 10000; 1 of 3 4 KiB block\(s\) differ$/m],
      ['a longer copy with the same start', image(8192), image(9000), /^IMAGES-DIFFER: first difference at byte 8192 \(0x2000\); sizes 8192 and 9000; 0 of 2 4 KiB block\(s\) differ$/m],
      ['a change in the first byte', image(100, 0), image(100), /^IMAGES-DIFFER: first difference at byte 0 /m],
    ] as const
  ).map(
    ([label, golden, variant, verdict]): ScriptCase => ({
      script: 'segcfg-pl-reload/scripts/compare_images.tcl',
      label,
      stubs: '',
      files: { 'golden/golden_boot.pdi': golden, 'variants/variant_a_boot.pdi': variant },
      out: [verdict],
    }),
  ),
  {
    script: 'segcfg-dfx/scripts/dfx_status.tcl',
    label: 'partitions with their pblocks, and NoC units inside a partition',
    stubs:
      netlistStubs(versalCells) +
      String.raw`
stub get_pblocks { return [expr {[lindex $args end] eq "u_rp0" ? "pblock_rp0" : ""}] }
set ::props [dict create top {NAME top} pblock_rp0 {SNAPPING_MODE ON RESET_AFTER_RECONFIG 1 GRID_RANGES CLOCKREGION_X0Y1:CLOCKREGION_X1Y2}]
`,
    out: [
      /^RP-COUNT: 2$/m,
      /^RP u_rp0 pblock pblock_rp0 SNAPPING_MODE=ON RESET_AFTER_RECONFIG=1 GRID_RANGES=CLOCKREGION_X0Y1:CLOCKREGION_X1Y2$/m,
      /^ {2}NOC-IN-RP 1 NoC unit\(s\): u_rp0\/u_nmu$/m,
      /^RP u_rp1 pblock none$/m,
      /^PROPERTY none/m,
      /^DFX-STATUS-DONE: 2 reconfigurable partition\(s\)$/m,
    ],
  },
  {
    script: 'segcfg-aie/scripts/aie_platform.tcl',
    label: 'the AI Engine cell, its interfaces with what they connect to, and its clock',
    stubs: String.raw`
set ::bd_cells [dict create /ai_engine_0 xilinx.com:ip:ai_engine:2.0 /cips xilinx.com:ip:versal_cips:3.4 /axi_noc_0 xilinx.com:ip:axi_noc:1.0]
stub get_bd_cells {
  regexp {VLNV =~ (\S+)} [option_value $args -filter] -> pattern
  set out [list]
  dict for {c v} $::bd_cells { if {[string match $pattern $v]} { lappend out $c } }
  return $out
}
stub get_bd_intf_pins {
  switch -- [option_value $args -of_objects] {
    /ai_engine_0 { return [list /ai_engine_0/S00_AXI /ai_engine_0/M00_AXIS] }
    noc_to_aie   { return [list /axi_noc_0/M00_AXI /ai_engine_0/S00_AXI] }
  }
}
stub get_bd_intf_nets { return [expr {[option_value $args -of_objects] eq "/ai_engine_0/S00_AXI" ? "noc_to_aie" : ""}] }
stub get_bd_pins { return /ai_engine_0/s00_axi_aclk }
stub get_bd_nets { return clk_aie }
set ::props [dict create /ai_engine_0 {VLNV xilinx.com:ip:ai_engine:2.0} /cips {VLNV xilinx.com:ip:versal_cips:3.4} \
  /axi_noc_0 {VLNV xilinx.com:ip:axi_noc:1.0} /ai_engine_0/S00_AXI {MODE Slave} /ai_engine_0/M00_AXIS {MODE Master}]
`,
    out: [
      /^KIND AI Engine: 1$/m,
      /^ {2}CELL \/ai_engine_0 xilinx\.com:ip:ai_engine:2\.0$/m,
      /^KIND NoC: 1$/m,
      /^INTF \/ai_engine_0\/S00_AXI mode Slave -> \/axi_noc_0\/M00_AXI$/m,
      /^INTF \/ai_engine_0\/M00_AXIS mode Master -> unconnected$/m,
      /^CLOCK \/ai_engine_0\/s00_axi_aclk net clk_aie$/m,
      /^AIE-PLATFORM-DONE$/m,
    ],
  },
  {
    script: 'segcfg-hw-manager/scripts/program_pdis.tcl',
    label: 'boot image first, then the PL image, then the debug probes',
    set: { probes: 'build/top.ltx' },
    stubs: versalBoardStubs(),
    files: pdiFiles,
    out: [
      /^DEVICE xcvc1902_1$/m,
      /^LOADED build\/top_boot\.pdi\nPROGRAMMED boot build\/top_boot\.pdi\nLOADED build\/top_pld\.pdi\nPROGRAMMED pld build\/top_pld\.pdi$/m,
      /^DEBUG-CORES ila 0 vio 0$/m,
      /^PROGRAM-DONE: xcvc1902_1$/m,
    ],
    calls: [/^set_property PROBES\.FILE build\/top\.ltx xcvc1902_1$/m],
  },
  {
    script: 'segcfg-hw-manager/scripts/program_pdis.tcl',
    label: 'PL reload: only the PL image when the boot image is left empty',
    set: { boot_pdi: '""' },
    stubs: versalBoardStubs(),
    files: pdiFiles,
    out: [/^PROGRAMMED pld build\/top_pld\.pdi$/m, /^PROGRAM-DONE/m],
    notOut: [/boot/],
  },
  {
    script: 'segcfg-hw-manager/scripts/program_pdis.tcl',
    label: 'a refused PL image stops with the stage and Vivado message',
    stubs: versalBoardStubs('build/top_pld.pdi'),
    files: pdiFiles,
    out: [/^PROGRAMMED boot /m, /^PROGRAM-FAILED: pld: .*PDI load failed for build\/top_pld\.pdi$/m],
    notOut: [/PROGRAM-DONE/, /PROGRAMMED pld/],
  },
  {
    script: 'segcfg-hw-manager/scripts/program_pdis.tcl',
    label: 'a missing image file is named before anything is programmed',
    set: { boot_pdi: 'build/other_boot.pdi' },
    stubs: versalBoardStubs(),
    files: pdiFiles,
    out: [/^PROGRAM-FAILED: boot: build\/other_boot\.pdi does not exist$/m],
    absent: [/^program_hw_devices/m],
  },
  {
    script: 'segcfg-hw-manager/scripts/flash_boot.tcl',
    label: 'the boot image erased, programmed and verified in the named flash part',
    stubs:
      versalBoardStubs() +
      String.raw`
stub get_cfgmem_parts { return [matching [list mt35xu02g-ospi-x8-single mt25qu02g-qspi-x4-single] $args] }
stub create_hw_cfgmem { return cfgmem_0 }
stub program_hw_cfgmem {}
`,
    out: [/^FLASH-DONE: build\/top_boot\.pdi written to mt35xu02g-ospi-x8-single and verified$/m],
    calls: [
      /^create_hw_cfgmem -hw_device xcvc1902_1 -mem_dev mt35xu02g-ospi-x8-single$/m,
      /^set_property PROGRAM\.FILES build\/top_boot\.pdi cfgmem_0$/m,
      /^set_property PROGRAM\.ERASE 1 cfgmem_0$/m,
      /^set_property PROGRAM\.VERIFY 1 cfgmem_0$/m,
      /^program_hw_cfgmem -hw_cfgmem cfgmem_0$/m,
    ],
  },
  {
    script: 'segcfg-hw-manager/scripts/flash_boot.tcl',
    label: 'a failed flash write prints the flash object properties of the release',
    stubs:
      versalBoardStubs() +
      String.raw`
stub get_cfgmem_parts { return mt35xu02g-ospi-x8-single }
stub create_hw_cfgmem { return cfgmem_0 }
stub program_hw_cfgmem { error "ERROR: \[Labtools 27-3303\] Incorrect bitstream assigned" }
stub report_property { puts "PROGRAM.FILES build/top_boot.pdi" }
`,
    out: [/^FLASH-FAILED: .*Incorrect bitstream/m, /^PROGRAM\.FILES build\/top_boot\.pdi$/m],
  },
  {
    script: 'segcfg-hw-manager/scripts/flash_boot.tcl',
    label: 'a flash part name that matches nothing stops before anything is written',
    set: { flash_part: 'no-such-flash' },
    stubs: versalBoardStubs() + 'stub get_cfgmem_parts { return "" }\nstub create_hw_cfgmem {}\n',
    error: /flash part no-such-flash matches 0 parts/,
    absent: [/^create_hw_cfgmem/m],
  },
];
