// What `npm start` prints once everything it starts is up: the stand-ins listen and the page's
// settings point at them. Tests wait for it before reading the stand-ins' lines.
export const START_DONE_LINE = 'Стенды запущены, приложение готово к работе.';
