/** How many of a part of the library's files are on the device: `present` + `absent` = `total`. */
export class FileCheckModel {
  constructor(
    public total = 0,
    public present = 0,
    public absent = 0,
  ) {}

  /** Counts one more resource examined. */
  count(present: boolean): void {
    this.total += 1;
    if (present) this.present += 1;
    else this.absent += 1;
  }

  /** Adds another check's counters to these, counter by counter. */
  add(other: FileCheckModel): this {
    this.total += other.total;
    this.present += other.present;
    this.absent += other.absent;
    return this;
  }
}
