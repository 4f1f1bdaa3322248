// Starts a child process of the host: a TypeScript entry (the first argument) runs through tsx's
// loader, plain JS as is.
const entry = process.argv[2];
if (typeof entry !== 'string') throw new Error('Дочерний процесс запущен без точки входа');
if (/\.(c|m)?tsx?$/.test(new URL(entry).pathname)) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry);
