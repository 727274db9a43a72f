// Rewrites one data file over and over with two large contents in turn, so that a reader in
// another process can check it never sees a mix. Arguments: path, rounds.
import { privateWrite } from '../../src/engine/stores/data-files.ts';

const [path, rounds] = process.argv.slice(2);
if (!path || !rounds) throw new Error('usage: private-write-loop <path> <rounds>');
const versions = ['a', 'b'].map((c) => JSON.stringify({ fill: c.repeat(1 << 20) }));
for (let i = 0; i < Number(rounds); i++) privateWrite(path, versions[i % 2]!);
