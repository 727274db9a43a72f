// Example design for the testbench template: a counter with enable that wraps after LAST and
// flags the wrap for one cycle. Replace it with the design under test.
module example_dut #(
  parameter int WIDTH = 8,
  parameter int LAST  = 199
) (
  input  logic             clk,
  input  logic             rst,
  input  logic             en,
  output logic [WIDTH-1:0] count,
  output logic             wrap
);
  localparam logic [WIDTH-1:0] LAST_COUNT = LAST[WIDTH-1:0];
  localparam logic [WIDTH-1:0] STEP = 1;

  logic [WIDTH-1:0] count_q;
  logic             wrap_q;

  always_ff @(posedge clk) begin
    if (rst) begin
      count_q <= '0;
      wrap_q  <= 1'b0;
    end else begin
      wrap_q <= 1'b0;
      if (en) begin
        if (count_q == LAST_COUNT) begin
          count_q <= '0;
          wrap_q  <= 1'b1;
        end else begin
          count_q <= count_q + STEP;
        end
      end
    end
  end

  assign count = count_q;
  assign wrap  = wrap_q;
endmodule
