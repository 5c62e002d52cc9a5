import { parseArgs } from 'node:util';
import { startKit } from './server';
import { startKitHttps } from './tls';
import { createInvite, inviteBundle, qrTerminal, typedInviteCode } from './onboarding';

// The kit stand-in from the command line: `npm start` runs it with the built app.
const USAGE = `Usage: npm run kit -- [options]

  --port <n>               port on 127.0.0.1 (default: $KIT_PORT or 8080)
  --static <dir>           also serve the built app from this directory
  --https                  HTTPS with a CA made at start and mutual TLS
  --test                   turn on the test controls under /__test
  --demo-password <text>   password of every demo sign-in (default: $KIT_DEMO_PASSWORD or field-demo)
  --quiet                  do not print each request
  --help                   print this and exit
`;

let parsed;
try {
  parsed = parseArgs({
    options: {
      port: { type: 'string', default: process.env['KIT_PORT'] ?? '8080' },
      static: { type: 'string' },
      test: { type: 'boolean', default: false },
      'demo-password': { type: 'string', default: process.env['KIT_DEMO_PASSWORD'] ?? 'field-demo' },
      quiet: { type: 'boolean', default: false },
      // HTTPS with a CA made at start and mutual TLS: phones enrol with a version 2 bundle.
      https: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
} catch (error) {
  console.error(`kit: ${error instanceof Error ? error.message : String(error)}\n`);
  console.error(USAGE);
  process.exit(2);
}
const { values } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const demoPassword = values['demo-password'];
const port = Number(values.port);
const running = await (values.https ? startKitHttps : startKit)({
  port,
  testControls: values.test,
  demoPassword,
  notice: (line: string) => console.log(`kit: ${line}`),
  ...(values.static ? { staticDir: values.static } : {}),
  ...(values.quiet ? {} : { onRequest: (line: string) => console.log(`kit: ${line}`) }),
}).catch((error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(`Port ${port} on 127.0.0.1 is ${code === 'EADDRINUSE' ? 'already in use' : 'not open to this user'}.`);
    console.error(`Pick another with KIT_PORT, for example: KIT_PORT=${port === 8080 ? 8081 : port + 1} npm start`);
    process.exit(1);
  }
  throw error;
});

console.log('');
console.log(`Brivalt is running at ${running.url}/`);
console.log(`Kit stand-in API: ${running.url}/api/v1${values.test ? ' (test controls on)' : ''}`);
console.log(
  process.env['LIVEKIT_URL']
    ? `Voice and video rooms: the room server at ${process.env['LIVEKIT_URL']}`
    : `Voice and video rooms: ${running.url.replace(/^http/, 'ws')} (the stand-in's own room server)`,
);
console.log('');
console.log(`Demo sign-ins (password for all: ${demoPassword}):`);
for (const u of running.kit.users) console.log(`  ${u.role.padEnd(8)} ${u.email.padEnd(20)} ${u.callsign}`);
console.log('');

// One invite for a phone, as EXCON would show it: the QR bundle and the code printed under it.
const invite = createInvite(running.kit);
const bundle = inviteBundle(running.kit, running.url, invite);
console.log(`Enrol a phone (one use, for ${running.kit.userById(invite.userId)?.email ?? 'a demo user'}):`);
console.log(await qrTerminal(bundle));
console.log(`  QR bundle:   ${bundle}`);
console.log(`  Kit address: ${running.url.replace(/^https?:\/\//, '')}`);
console.log(`  Invite code: ${typedInviteCode(running.kit, invite)}`);
console.log('');

const stop = (): void => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
