package com.quorvaneapp.keystrokes;

/**
 * Tells a hardware scanner's read from a person typing, on the device.
 *
 * The same rule as the app's JavaScript detector (utils/keystrokeBurst.ts),
 * and checked against the same case table (burst-cases.json at the root of
 * this module): every printable character is held; a run of at least
 * {@code minLength} characters, each at most {@code maxGapMs} after the one
 * before, ended by Enter or Tab within {@code maxGapMs} is a scan; anything
 * else releases the run as typed. Pure: times come from the caller, who also
 * runs the timer that calls {@link #expire} (see {@link #pendingUntil}).
 */
public final class BurstRule {
  /** A run longer than this is no barcode: it is released as typed. */
  public static final int MAX_BURST_LENGTH = 64;

  /** What the caller does with a key. */
  public enum Kind {
    /** keep the key from its target; the rule holds it */
    HOLD,
    /** a scan: swallow the terminator, hand {@code code} on */
    SCAN,
    /** let the key go on, after releasing {@code release} (when not null) */
    PASS
  }

  public static final class Outcome {
    public final Kind kind;
    /** What was held and is now typing, or null. */
    public final String release;
    /** The code read, for a scan. */
    public final String code;

    Outcome(Kind kind, String release, String code) {
      this.kind = kind;
      this.release = release;
      this.code = code;
    }
  }

  private final int minLength;
  private final int maxGapMs;
  private final StringBuilder run = new StringBuilder();
  private long last;

  public BurstRule(int minLength, int maxGapMs) {
    this.minLength = minLength;
    this.maxGapMs = maxGapMs;
  }

  public int minLength() {
    return minLength;
  }

  public int maxGapMs() {
    return maxGapMs;
  }

  private String take() {
    if (run.length() == 0) return null;
    String held = run.toString();
    run.setLength(0);
    return held;
  }

  /** A printable character typed at {@code time} (ms). */
  public Outcome onChar(String ch, long time) {
    String release = null;
    if (run.length() > 0 && time - last > maxGapMs) release = take();
    last = time;
    if (run.length() >= MAX_BURST_LENGTH) {
      // no barcode is that long: what is held and this key go on as typed
      String held = (release == null ? "" : release) + (run.length() == 0 ? "" : take());
      return new Outcome(Kind.PASS, held.isEmpty() ? null : held, null);
    }
    run.append(ch);
    return new Outcome(Kind.HOLD, release, null);
  }

  /** Enter or Tab pressed at {@code time}. */
  public Outcome onTerminator(long time) {
    if (run.length() >= minLength && time - last <= maxGapMs) return new Outcome(Kind.SCAN, null, take());
    return new Outcome(Kind.PASS, take(), null);
  }

  /** Any other key: the run held so far is released first. */
  public Outcome onOther() {
    return new Outcome(Kind.PASS, take(), null);
  }

  /** The run's time is up when {@code time} ≥ {@link #pendingUntil}: what to release, or null. */
  public String expire(long time) {
    if (run.length() == 0 || time - last < maxGapMs) return null;
    return take();
  }

  /** When the held run must be released if no key comes, or -1 when nothing is held. */
  public long pendingUntil() {
    return run.length() == 0 ? -1 : last + maxGapMs;
  }

  /** Drops what is held. */
  public void reset() {
    run.setLength(0);
  }
}
