// The texts the screen share shows: notices, status lines and the room's news.

export const SHARE_TEXT = {
  forbidden: 'В этом канале вам запрещена трансляция.',
  joinVoice: 'Подключите голос, чтобы начать трансляцию.',
  chooseSource: 'Сначала выберите источник',
  noVideo: 'Источник не передаёт видео. Выберите другое окно или экран.',
  noSound: 'Трансляция без звука: ',
  soundFailed: 'Не удалось включить звук приложения. Трансляция продолжится без звука.',
  startFailed: 'Не удалось начать трансляцию. Попробуйте выбрать источник снова.',
  switchedWithoutSound: 'Источник переключён, но звук отключён: ',
  switchFailed: 'Не удалось переключить источник: ',
  cancelled: 'Подключение для трансляции изменилось.',
  switchCancelled: 'Переключение отменено',
  soundUnavailable: 'Захват звука недоступен',
  noSoundTrack: 'Источник не передаёт звук',
  captureTimeout: 'Захват экрана не ответил вовремя.',
  idle: 'Трансляция не запущена',
  started: 'Трансляция запущена',
  stopped: 'Трансляция остановлена',
  /** The room took the right to stream away while a share ran or started. */
  withdrawn: 'Трансляция остановлена: в этом канале вам запрещена трансляция.',
  sourceChanged: 'Источник переключён',
} as const;

/** The status line of a live stream: "Трансляция: 2K · 60 FPS" for 1440p at 60. */
export function liveStatusText(quality: string, fps: number): string {
  return `Трансляция: ${quality === '1440p' ? '2K' : quality} · ${fps} FPS`;
}
