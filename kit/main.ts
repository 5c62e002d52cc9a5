import { parseArgs } from 'node:util';
import { startKit } from './server';

// The kit stand-in from the command line: `npm start` runs it with the built app.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env['KIT_PORT'] ?? '8080' },
    static: { type: 'string' },
    test: { type: 'boolean', default: false },
    'demo-password': { type: 'string', default: process.env['KIT_DEMO_PASSWORD'] ?? 'field-demo' },
    quiet: { type: 'boolean', default: false },
  },
});

const demoPassword = values['demo-password'];
const running = await startKit({
  port: Number(values.port),
  testControls: values.test,
  demoPassword,
  notice: (line: string) => console.log(`kit: ${line}`),
  ...(values.static ? { staticDir: values.static } : {}),
  ...(values.quiet ? {} : { onRequest: (line: string) => console.log(`kit: ${line}`) }),
});

console.log('');
console.log(`Brivalt is running at ${running.url}/`);
console.log(`Kit stand-in API: ${running.url}/api/v1${values.test ? ' (test controls on)' : ''}`);
console.log('');
console.log(`Demo sign-ins (password for all: ${demoPassword}):`);
for (const u of running.kit.users) console.log(`  ${u.role.padEnd(8)} ${u.email.padEnd(20)} ${u.callsign}`);
console.log('');

const stop = (): void => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
