`timescale 1ns / 1ps
// Self-checking testbench for templates/cdc_sync.sv: two unrelated clocks, random stimulus.
// Checks that a level arrives within its latency and never glitches, that every source pulse
// gives exactly one single-cycle destination pulse, and that the reset bridge asserts at once
// and releases after STAGES destination edges. Ends with "TEST PASSED: ..." or
// "TEST FAILED: ..." (and $fatal, so the simulator exits non-zero). Runs on Icarus (-g2012),
// xsim and Questa.
module tb_cdc_sync;
  localparam int BIT_STAGES   = 2;
  localparam int RST_STAGES   = 3;
  localparam int PULSES       = 200;
  localparam int WATCHDOG_NS  = 2000000;

  logic src_clk = 1'b0;
  logic dst_clk = 1'b0;
  always #5.0  src_clk = ~src_clk;   // 100 MHz
  always #3.7  dst_clk = ~dst_clk;   // about 135 MHz, unrelated phase

  logic src_level = 1'b0;
  logic dst_level;
  logic src_pulse = 1'b0;
  logic dst_pulse;
  logic arst_n    = 1'b1;
  logic dst_rst_n;

  cdc_sync_bit   #(.STAGES(BIT_STAGES)) u_bit (.dst_clk(dst_clk), .src_level(src_level), .dst_level(dst_level));
  cdc_sync_pulse #(.STAGES(BIT_STAGES)) u_pulse (.src_clk(src_clk), .src_pulse(src_pulse), .dst_clk(dst_clk), .dst_pulse(dst_pulse));
  cdc_reset_sync #(.STAGES(RST_STAGES)) u_rst (.dst_clk(dst_clk), .arst_n(arst_n), .dst_rst_n(dst_rst_n));

  int checks = 0;
  int errors = 0;

  task automatic fail(input string what);
    errors = errors + 1;
    if (errors <= 10) $error("t=%0t %s", $time, what);
  endtask

  // Pulses: count them, and no destination pulse may last two cycles.
  int dst_pulses = 0;
  logic dst_pulse_q = 1'b0;
  always @(posedge dst_clk) begin
    if (dst_pulse === 1'b1) dst_pulses = dst_pulses + 1;
    if (dst_pulse === 1'b1 && dst_pulse_q === 1'b1) fail("destination pulse longer than one cycle");
    dst_pulse_q <= dst_pulse;
  end

  task automatic send_pulses(inout int seed);
    int gap;
    repeat (PULSES) begin
      @(posedge src_clk);
      src_pulse <= 1'b1;
      @(posedge src_clk);
      src_pulse <= 1'b0;
      // At least BIT_STAGES + 2 destination cycles between pulses, in source cycles.
      gap = 4 + ($unsigned($random(seed)) % 6);
      repeat (gap) @(posedge src_clk);
    end
    repeat (20) @(posedge dst_clk);
    checks = checks + 1;
    if (dst_pulses != PULSES) fail($sformatf("%0d source pulses gave %0d destination pulses", PULSES, dst_pulses));
  endtask

  // Level: after a change, the destination shows the new value within BIT_STAGES + 1 edges
  // and keeps it.
  task automatic toggle_levels(inout int seed);
    int waited;
    repeat (100) begin
      @(posedge src_clk);
      src_level <= ~src_level;
      @(posedge src_clk);
      waited = 0;
      while (dst_level !== src_level && waited < BIT_STAGES + 2) begin
        @(posedge dst_clk);
        #0.1;
        waited = waited + 1;
      end
      checks = checks + 1;
      if (dst_level !== src_level) fail("level did not arrive within its latency");
      repeat (2 + ($unsigned($random(seed)) % 5)) begin
        @(posedge dst_clk);
        #0.1;
        if (dst_level !== src_level) fail("level changed while the source was stable");
      end
    end
  endtask

  // Reset bridge: asserted at once (no clock needed), released after RST_STAGES edges.
  task automatic pulse_reset(input real offset_ns);
    int edges;
    @(posedge dst_clk);
    #(offset_ns);
    arst_n = 1'b0;
    #0.1;
    checks = checks + 1;
    if (dst_rst_n !== 1'b0) fail("reset was not asserted asynchronously");
    repeat (3) @(posedge dst_clk);
    #(offset_ns);
    arst_n = 1'b1;
    edges = 0;
    while (dst_rst_n !== 1'b1 && edges < RST_STAGES + 2) begin
      @(posedge dst_clk);
      #0.1;
      edges = edges + 1;
    end
    checks = checks + 1;
    if (edges != RST_STAGES) fail($sformatf("reset released after %0d edges, expected %0d", edges, RST_STAGES));
  endtask

  task automatic finish_test(input bit timed_out);
    if (timed_out)
      $display("TEST FAILED: watchdog expired after %0d checks", checks);
    else if (errors > 0 || checks == 0)
      $display("TEST FAILED: %0d error(s) in %0d checks", errors, checks);
    else
      $display("TEST PASSED: %0d checks", checks);
    if (timed_out || errors > 0 || checks == 0)
      $fatal(1, "test failed");
    $finish;
  endtask

  int seed = 1;

  initial begin
    if ($value$plusargs("SEED=%d", seed)) $display("seed %0d", seed);
    arst_n = 1'b0;
    #20;
    arst_n = 1'b1;
    repeat (10) @(posedge dst_clk);
    pulse_reset(1.3);
    pulse_reset(2.9);
    toggle_levels(seed);
    send_pulses(seed);
    finish_test(1'b0);
  end

  initial begin
    #(WATCHDOG_NS);
    finish_test(1'b1);
  end
endmodule
