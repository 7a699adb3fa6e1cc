import { tr } from '../i18n/app_i18n.ts';

/** One build's note; its texts live in the translations under keys made from the build number. */
export class ReleaseNote {
  readonly build: number;
  readonly highlightCount: number;

  constructor(build: number, highlightCount: number) {
    this.build = build;
    this.highlightCount = highlightCount;
  }

  get title(): string {
    return tr(`release_note.b${this.build}_title`);
  }

  /** A translated text, shown as written. */
  get date(): string {
    return tr(`release_note.b${this.build}_date`);
  }

  get highlights(): string[] {
    return Array.from({ length: this.highlightCount }, (_, i) => tr(`release_note.b${this.build}_h${i}`));
  }
}

const NOTES: readonly (readonly [number, number])[] = [
  [106, 1],
  [105, 1],
  [104, 1],
  [103, 2],
  [102, 4],
  [101, 3],
  [100, 2],
  [99, 4],
  [98, 2],
  [97, 4],
  [96, 2],
  [95, 2],
  [94, 1],
  [93, 1],
  [92, 1],
  [91, 4],
  [89, 3],
  [87, 1],
  [86, 1],
  [85, 2],
  [84, 1],
  [83, 2],
  [82, 2],
  [81, 2],
  [80, 3],
  [79, 4],
  [78, 2],
  [77, 1],
  [76, 3],
  [75, 3],
  [74, 6],
  [73, 1],
  [72, 2],
  [71, 2],
  [70, 2],
  [69, 2],
  [68, 2],
  [67, 1],
  [66, 2],
  [65, 2],
];

/** Every note, newest first; the first is the installed version. Builds 90 and 88 have none. */
export const releaseNotes: readonly ReleaseNote[] = NOTES.map(
  ([build, count]) => new ReleaseNote(build, count),
);
