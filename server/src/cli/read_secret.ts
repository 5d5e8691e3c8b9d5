// Reads a password for the CLI: typed at a prompt without echo on a terminal, else the first line of
// standard input (so a script can pipe it in). Never a command-line argument, which shell history keeps.
import readline from 'node:readline';

export function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      const done = () => {
        input.removeAllListeners('data');
        input.pause();
        resolve(text.split(/\r?\n/)[0] ?? '');
      };
      input.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) done();
      });
      input.once('end', done);
      input.once('error', reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    const rl = readline.createInterface({ input, terminal: true });
    // Nothing typed is echoed back.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    rl.question('', (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
  });
}
