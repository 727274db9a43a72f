import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { logHighlights, parseTimingSummary, parseUtilization } from '../../../../src/engine/tools/vivado/reports.ts';
import { vivadoFixture } from '../../../support/vivado-fixtures.ts';

describe('parseUtilization', () => {
  const cases = [
    {
      file: 'vivado_report_utilization_7series_synth_v2018.2_xc7a100t_noProhibited.rpt',
      want: {
        luts: { used: 1028, available: 63400, percent: 1.62 },
        registers: { used: 51, available: 126800, percent: 0.04 },
        bram_tiles: { used: 0, available: 135, percent: 0 },
        dsps: { used: 0, available: 240, percent: 0 },
        io: { used: 38, available: 210, percent: 18.1 },
      },
    },
    {
      file: 'vivado_report_utilization_7series_synth_v2026.1_xc7a200t.rpt',
      want: {
        luts: { used: 20270, available: 134600, percent: 15.06 },
        registers: { used: 15273, available: 269200, percent: 5.67 },
        bram_tiles: { used: 0, available: 365, percent: 0 },
        dsps: { used: 0, available: 740, percent: 0 },
        io: { used: 9, available: 285, percent: 3.16 },
      },
    },
    {
      file: 'vivado_report_utilization_usplus_synth_v2021.2_xczu3eg.rpt',
      want: {
        luts: { used: 436, available: 70560, percent: 0.62 },
        registers: { used: 299, available: 141120, percent: 0.21 },
        bram_tiles: { used: 0, available: 216, percent: 0 },
        dsps: { used: 3, available: 360, percent: 0.83 },
        io: { used: 0, available: 82, percent: 0 },
      },
    },
  ];
  for (const c of cases) {
    it(`reads ${c.file}`, () => {
      assert.deepEqual(parseUtilization(vivadoFixture(c.file)), c.want);
    });
  }

  it('reads "<0.01" as 0.01 and fractional block RAM', () => {
    const text = [
      '|   Register as AND/OR       |      2 |      2 |          0 |   2607360 | <0.01 |',
      '| CLB Registers              |      2 |      2 |          0 |   2607360 | <0.01 |',
      '| Block RAM Tile |  0.5 |     0 |          0 |       216 |  0.23 |',
    ].join('\n');
    assert.deepEqual(parseUtilization(text), {
      registers: { used: 2, available: 2607360, percent: 0.01 },
      bram_tiles: { used: 0.5, available: 216, percent: 0.23 },
    });
  });

  it('leaves out what it cannot read instead of reporting 0', () => {
    const text = [
      '| Slice LUTs* |      |     0 |     63400 |  1.62 |', // no used count: skipped
      '| DSPs | 4 |', // fewer than three cells
      '| Bonded IOB | 12 | 0 |  |  |', // used but no capacity
      'Bonded IOB | 99 | 0 | 210 | 1.00 |', // not a table row
      '| Slice Registers | NA | 0 | 100 | 1 |',
    ].join('\n');
    assert.deepEqual(parseUtilization(text), { io: { used: 12, available: null, percent: null } });
    assert.deepEqual(parseUtilization(''), {});
  });

  it('keeps the first table that names a row', () => {
    const text = '| Slice LUTs | 10 | 0 | 100 | 10.00 |\n| Slice LUTs | 99 | 0 | 100 | 99.00 |\n';
    assert.deepEqual(parseUtilization(text).luts, { used: 10, available: 100, percent: 10 });
  });
});

describe('parseTimingSummary', () => {
  it('reads a constrained design that meets timing', () => {
    const t = parseTimingSummary(vivadoFixture('vivado_report_timing_summary_met_routed_v2025.2_7a35t_HEAD.rpt'));
    assert.deepEqual(t, {
      constrained: true,
      wns_ns: 3.898,
      tns_ns: 0,
      failing_endpoints: 0,
      whs_ns: 0.106,
      ths_ns: 0,
      met: true,
    });
  });

  for (const file of [
    'vivado_report_timing_summary_no_constraints_v2022.2_7a100t.rpt',
    'vivado_report_timing_summary_no_constraints_synth_v2021.2_xczu3eg_EXCERPT.rpt',
  ]) {
    it(`reads a design without clocks: ${file}`, () => {
      assert.deepEqual(parseTimingSummary(vivadoFixture(file)), {
        constrained: false,
        wns_ns: null,
        tns_ns: null,
        failing_endpoints: null,
        whs_ns: null,
        ths_ns: null,
        met: null,
      });
    });
  }

  const header = '    WNS(ns)      TNS(ns)  TNS Failing Endpoints  TNS Total Endpoints      WHS(ns)      THS(ns)  ';
  const dashes = '    -------      -------  ---------------------  -------------------      -------      -------  ';
  const table = [
    { name: 'setup slack negative', values: '-1.250 -30.5 12 715 0.050 0.000', met: false },
    { name: 'hold slack negative', values: '2.0 0.0 0 715 -0.010 -0.020', met: false },
    { name: 'hold slack missing', values: '2.0 0.0 0 715 NA NA', met: null },
    { name: 'setup slack negative, hold slack missing', values: '-0.5 -3.0 4 715 NA NA', met: false },
    { name: 'setup slack missing, hold slack negative', values: 'NA NA NA 715 -0.010 -0.020', met: false },
    { name: 'both exactly zero', values: '0.000 0.000 0 715 0.000 0.000', met: true },
    // Without constraints nothing can be met or missed, whatever numbers the table holds.
    { name: 'no constraints, negative slack printed', values: '-1.0 -2.0 3 715 0.100 0.000', met: null, note: 'There are no user specified timing constraints.' },
  ];
  for (const c of table) {
    it(`decides met: ${c.name}`, () => {
      const t = parseTimingSummary(['Design Timing Summary', header, dashes, '', `    ${c.values}  `, '', c.note ?? ''].join('\r\n'));
      assert.equal(t?.constrained, c.note === undefined);
      assert.equal(t?.met, c.met);
      const printed = Number(c.values.split(' ')[0]);
      assert.equal(t?.wns_ns, Number.isNaN(printed) ? null : printed);
    });
  }

  it('gives the columns by position and null for absent ones', () => {
    const t = parseTimingSummary(`  WNS(ns)  TNS(ns)\n  -0.5  -2\n`);
    assert.deepEqual(t, {
      constrained: true,
      wns_ns: -0.5,
      tns_ns: -2,
      failing_endpoints: null,
      whs_ns: null,
      ths_ns: null,
      met: false,
    });
  });

  it('gives null without a header or without a values line', () => {
    assert.equal(parseTimingSummary(vivadoFixture('vivado_report_utilization_usplus_synth_v2021.2_xczu3eg.rpt')), null);
    assert.equal(parseTimingSummary(`${header}\n${dashes}\n   \n`), null);
    // Both names must start a word.
    assert.equal(parseTimingSummary('xWNS(ns)  TNS(ns)\n1 2\n'), null);
  });
});

describe('logHighlights', () => {
  it('picks the error lines of a failed synthesis', () => {
    assert.deepEqual(logHighlights(vivadoFixture('vivado_error_syntax_synth_8-2716_v2024.2.log')), [
      "ERROR: [Synth 8-2716] syntax error near ')' [/root/PCILeechFWGenerator/output/src/top_level_wrapper.sv:35]",
      "ERROR: [Synth 8-12188] Failed to read verilog '/root/PCILeechFWGenerator/output/src/top_level_wrapper.sv'",
    ]);
  });

  it('finds nothing in a successful run and every error of a failed elaboration', () => {
    assert.deepEqual(logHighlights(vivadoFixture('vivado_batch_console_v2024.2_synth_success.log')), []);
    const failed = logHighlights(vivadoFixture('vivado_error_synth_module_not_found_rtl_elab_failed.log'));
    assert.equal(failed.length, 4);
    assert.match(failed[0] ?? '', /^ERROR: \[Synth 8-439\] module 'system' not found/);
    assert.equal(failed[3], 'ERROR: [Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details');
  });

  it('picks critical warnings and ignores look-alikes', () => {
    const got = logHighlights(vivadoFixture('vivado_batch_echo_and_critical_warning.log'));
    assert.deepEqual(got, ['CRITICAL WARNING: [filemgmt 20-730] Could not find a top module in the fileset sources_1.']);
    const lookAlikes = [
      ' ERROR: indented',
      'Error: lower case',
      'ERROR without colon',
      'CRITICAL WARNINGS: plural',
      'WARNING: [Synth 8-7080] Parallel synthesis criteria is not met',
      '12 Infos, 1 Warnings, 0 Critical Warnings and 0 Errors encountered.',
    ];
    assert.deepEqual(logHighlights(lookAlikes.join('\n')), []);
  });

  it('keeps at most the maximum, in order', () => {
    const text = Array.from({ length: 50 }, (_, i) => `ERROR: [Synth 8-1] number ${i}`).join('\r\n');
    const all = logHighlights(text);
    assert.equal(all.length, 40);
    assert.equal(all[0], 'ERROR: [Synth 8-1] number 0');
    assert.equal(all[39], 'ERROR: [Synth 8-1] number 39');
    assert.deepEqual(logHighlights(text, 2), ['ERROR: [Synth 8-1] number 0', 'ERROR: [Synth 8-1] number 1']);
  });
});
