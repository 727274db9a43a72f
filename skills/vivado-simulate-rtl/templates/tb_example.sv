`timescale 1ns / 1ps
// Self-checking testbench template. It drives the design with reset and random stimulus,
// compares every output with a reference model on every clock, stops on a watchdog, and ends
// with one verdict line: "TEST PASSED: ..." or "TEST FAILED: ...". A failure also calls $fatal,
// so every simulator exits with a non-zero status and the app reports the run as failed.
// Runs unchanged on Icarus Verilog (-g2012), xsim and Questa/ModelSim.
// Plusargs: +SEED=<n> picks the random sequence, +CYCLES=<n> the length of the test.
module tb_example;
  localparam int WIDTH          = 8;
  localparam int LAST           = 199;
  localparam int CLK_PERIOD_NS  = 10;
  localparam int WATCHDOG_NS    = 1000000;

  // Clock, reset and design signals.
  logic             clk = 1'b0;
  logic             rst = 1'b1;
  logic             en  = 1'b0;
  logic [WIDTH-1:0] count;
  logic             wrap;

  example_dut #(.WIDTH(WIDTH), .LAST(LAST)) dut (
    .clk(clk), .rst(rst), .en(en), .count(count), .wrap(wrap)
  );

  always #(CLK_PERIOD_NS / 2) clk = ~clk;

  // Reference model: what the outputs must be after each rising edge.
  logic [WIDTH-1:0] exp_count = '0;
  logic             exp_wrap  = 1'b0;

  always @(posedge clk) begin
    if (rst) begin
      exp_count <= '0;
      exp_wrap  <= 1'b0;
    end else begin
      exp_wrap <= 1'b0;
      if (en) begin
        if (exp_count == LAST[WIDTH-1:0]) begin
          exp_count <= '0;
          exp_wrap  <= 1'b1;
        end else begin
          exp_count <= exp_count + 1'b1;
        end
      end
    end
  end

  // Scoreboard: compare away from the clock edge, so both sides have settled.
  int checks = 0;
  int errors = 0;

  always @(negedge clk) begin
    if (!rst) begin
      checks = checks + 1;
      if (count !== exp_count || wrap !== exp_wrap) begin
        errors = errors + 1;
        if (errors <= 10)
          $error("t=%0t count=%0d wrap=%b, expected count=%0d wrap=%b",
                 $time, count, wrap, exp_count, exp_wrap);
      end
    end
  end

  // Verdict. Every exit path goes through here, so the last line is always the verdict.
  task automatic finish_test(input bit timed_out);
    if (timed_out)
      $display("TEST FAILED: watchdog expired after %0d checks", checks);
    else if (errors > 0 || checks == 0)
      $display("TEST FAILED: %0d of %0d checks failed", errors, checks);
    else
      $display("TEST PASSED: %0d checks", checks);
    if (timed_out || errors > 0 || checks == 0)
      $fatal(1, "test failed");
    $finish;
  endtask

  // Stimulus.
  int seed   = 1;
  int cycles = 2000;
  int r;

  initial begin
    if ($value$plusargs("SEED=%d", seed)) $display("seed %0d", seed);
    if ($value$plusargs("CYCLES=%d", cycles)) $display("cycles %0d", cycles);
    repeat (5) @(posedge clk);
    rst <= 1'b0;
    repeat (cycles) begin
      @(posedge clk);
      r = $random(seed);
      en <= r[0] | r[1];          // enabled three cycles in four
    end
    en <= 1'b0;
    repeat (3) @(posedge clk);
    finish_test(1'b0);
  end

  initial begin
    #(WATCHDOG_NS);
    finish_test(1'b1);
  end
endmodule
