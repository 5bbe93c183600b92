/** The console timing the machine runs at. */
export enum SystemType {
  ntsc = 0,
  pal = 1,
  /** The famiclone timing: 50 Hz, 312 lines, 3 dots per CPU cycle. */
  dendy = 2,
}
