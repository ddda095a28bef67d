/**
 * True only in a development run (`npm run dev`, which sets QUOVEX_DEV=1): developer tools open and the
 * script policy allows evaluation. `npm start`, the demo and the installed app all behave as installed.
 */
export const isDev: boolean = process.env.QUOVEX_DEV === '1';
