// Clock-domain crossing building blocks. Each module is self-contained; copy the ones you need.
// For Xilinx devices the XPM macros (xpm_cdc_single, xpm_cdc_pulse, xpm_cdc_async_rst,
// xpm_cdc_handshake, xpm_cdc_gray) do the same and bring their own constraints; these are for
// projects that want plain RTL, and for simulators without the XPM library.

// A level signal into the destination domain. The input must come straight from a register in
// the source domain (no logic in between). Latency: STAGES destination cycles.
module cdc_sync_bit #(
  parameter int STAGES = 2,
  parameter bit INIT   = 1'b0
) (
  input  logic dst_clk,
  input  logic src_level,
  output logic dst_level
);
  (* ASYNC_REG = "TRUE" *) logic [STAGES-1:0] sync_q = {STAGES{INIT}};

  always_ff @(posedge dst_clk) sync_q <= {sync_q[STAGES-2:0], src_level};

  assign dst_level = sync_q[STAGES-1];
endmodule

// A single-cycle pulse from the source domain becomes exactly one single-cycle pulse in the
// destination domain. Pulses must be at least STAGES + 2 destination cycles apart, or two of
// them merge into one.
module cdc_sync_pulse #(
  parameter int STAGES = 2
) (
  input  logic src_clk,
  input  logic src_pulse,
  input  logic dst_clk,
  output logic dst_pulse
);
  logic src_toggle_q = 1'b0;
  logic dst_toggle;
  logic dst_toggle_q = 1'b0;

  always_ff @(posedge src_clk) if (src_pulse) src_toggle_q <= ~src_toggle_q;

  cdc_sync_bit #(.STAGES(STAGES)) u_sync (
    .dst_clk  (dst_clk),
    .src_level(src_toggle_q),
    .dst_level(dst_toggle)
  );

  always_ff @(posedge dst_clk) dst_toggle_q <= dst_toggle;

  assign dst_pulse = dst_toggle ^ dst_toggle_q;
endmodule

// Reset bridge: asserts asynchronously as soon as arst_n falls, releases synchronously to
// dst_clk STAGES cycles after arst_n rises. Use one per clock domain; drive the domain's
// registers from dst_rst_n. Constrain the input as a false path (set_false_path -from the
// reset port); the chain itself is timed.
module cdc_reset_sync #(
  parameter int STAGES = 3
) (
  input  logic dst_clk,
  input  logic arst_n,
  output logic dst_rst_n
);
  (* ASYNC_REG = "TRUE" *) logic [STAGES-1:0] sync_q;

  always_ff @(posedge dst_clk or negedge arst_n) begin
    if (!arst_n) sync_q <= '0;
    else         sync_q <= {sync_q[STAGES-2:0], 1'b1};
  end

  assign dst_rst_n = sync_q[STAGES-1];
endmodule
