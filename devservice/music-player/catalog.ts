// The stand-in player's small catalogue: a few albums of tracks, each as long as the silent
// recording every track plays.

export const TRACK_SECONDS = 240;

export interface StandInTrack {
  album: number;
  track: number;
  title: string;
  artist: string;
  artistId: number;
}

const ALBUMS: ReadonlyArray<{ id: number; artist: string; artistId: number; titles: readonly string[] }> = [
  {
    id: 101,
    artist: 'Северный ветер',
    artistId: 7,
    titles: ['Утро над рекой', 'Тихий берег', 'Дорога домой'],
  },
  { id: 202, artist: 'Городские огни', artistId: 8, titles: ['Ночной трамвай', 'Крыши', 'Последний поезд'] },
  { id: 303, artist: 'Лесной хор', artistId: 9, titles: ['Сосны', 'Туман', 'Рассвет'] },
];

export const TRACKS: readonly StandInTrack[] = ALBUMS.flatMap((album) =>
  album.titles.map((title, index) => ({
    album: album.id,
    track: album.id * 10 + index + 1,
    title,
    artist: album.artist,
    artistId: album.artistId,
  })),
);

export function findTrack(album: number, track: number): StandInTrack | undefined {
  return TRACKS.find((entry) => entry.album === album && entry.track === track);
}

/** A silent mono recording (8 kHz, 8 bit) of the given length, as a WAV file. */
export function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVE', 8);
  wav.write('fmt ', 12);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return wav;
}
