// A moment as the interface shows full times: day, month and year joined by dots, a comma, then
// hours, minutes and seconds, in the Russian format and the computer's time zone.

const FULL = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export const dateTimeText = (at: number): string => FULL.format(at);
