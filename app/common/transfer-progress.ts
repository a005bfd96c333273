// The progress text of a file transfer, as the windows show it for every progress report.

import type { TransferProgress } from './channels/files.js';

const MIB = 1_048_576;

export function label(progress: Pick<TransferProgress, 'phase' | 'bytes' | 'total'>): string {
  if (progress.phase === 'saving') return 'Данные переданы серверу. Сохраняем файл…';
  const head = progress.phase === 'uploading' ? 'Отправка: ' : 'Скачивание: ';
  const bytes = Number.isFinite(progress.bytes) && progress.bytes > 0 ? progress.bytes : 0;
  const total = Number.isFinite(progress.total) ? progress.total : 0;
  const percent = total > 0 ? `${Math.min(100, Math.floor((bytes * 100) / total))}% · ` : '';
  return `${head}${percent}${(bytes / MIB).toFixed(1)} МБ`;
}
