// The stand-in player's small catalogue: a few albums of tracks, each as long as the silent
// recording every track plays.

import { wavFile } from '../wav.js';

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
  return wavFile(Buffer.alloc(samples, 0x80), { rate, bits: 8 });
}
