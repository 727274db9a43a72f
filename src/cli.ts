// Entry point of the command-line engine (`orvane tools`, `orvane synth ...`).
import { main, type CliIo } from './command-line.ts';

const io: CliIo = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) };
main(process.argv.slice(2), io).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
