import type { Reply } from './router';

/** The kit's own pages that the app's settings link to, as plain HTML on the kit's address. */
const PAGES: Readonly<Record<string, { readonly title: string; readonly text: string }>> = {
  '/privacy': {
    title: 'Privacy Policy',
    text:
      'This kit keeps the accounts, positions, messages, recordings and Snaps of this exercise for its duration only. ' +
      'Exercise control can read everything filed here. Deleting your account in the app deletes it on this kit.',
  },
  '/terms': {
    title: 'Terms of Use',
    text: 'Exercise-only software. Not for live operations. Use it only for the training exercise this kit serves.',
  },
};

export function kitPageReply(method: string, path: string): Reply | undefined {
  const page = PAGES[path];
  if (!page || (method !== 'GET' && method !== 'HEAD')) return undefined;
  const body =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title></head>` +
    `<body style="font-family: sans-serif; margin: 24px; line-height: 1.4"><h1>${page.title}</h1><p>${page.text}</p></body></html>`;
  return { status: 200, body, headers: { 'content-type': 'text/html; charset=utf-8' } };
}
