/** The main screen's double-back rule: a second back action within 2 s leaves the app. */
export class DoubleBackToExit {
  private lastBackPress: number | null = null;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly windowMs = 2000,
  ) {}

  /** True when this back action may leave the app; otherwise it is remembered and swallowed. */
  shouldExit(): boolean {
    const now = this.now();
    if (this.lastBackPress !== null && now - this.lastBackPress <= this.windowMs) return true;
    this.lastBackPress = now;
    return false;
  }
}
