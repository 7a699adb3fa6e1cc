/** A mono 16-bit PCM WAV of a sine tone, for the fake microphone. */
export function toneWav({
  seconds,
  frequency,
  sampleRate = 48_000,
  amplitude = 0.6,
}: {
  seconds: number;
  frequency: number;
  sampleRate?: number;
  amplitude?: number;
}): Buffer {
  // One second at 48,000 Hz gives 48,000 frames and, at two bytes each, 96,000 bytes of data.
  const frames = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * amplitude;
    // The default amplitude peaks at 19,660. Above 1 the value can leave the 16-bit range, and the
    // write throws.
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // Counts all but the first eight bytes: 96,036 for that second.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
