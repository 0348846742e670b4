package com.quorvaneapp.keystrokes;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Stands between a window and its focused view while a scanning screen
 * listens: key events of a run that may be a scan are kept back, in order;
 * a scan drops them (and the key-ups still to come of its keys) and is
 * reported; typing is handed on to the view, event by event, as the window
 * would have delivered it, before any key that follows.
 *
 * Generic over the event type so that it runs without Android (its tests
 * read the case table beside the rule's); the device's glue turns a
 * {@code KeyEvent} into {@link #down} and {@link #up} calls and does what the
 * answer says: true = the gate took the event, false = deliver it as usual.
 * Every call comes on the main thread.
 */
public final class KeyGate<E> {
  /** Hands an event to the window's views, past the gate. */
  public interface Delivery<E> {
    void deliver(E event);
  }

  public interface Host {
    /** Call {@link #timer} at {@code atTime} (same clock as the events), replacing any earlier request. */
    void schedule(long atTime);

    void cancel();

    /** A scan ended: hand {@code code} to the screen that listens. */
    void scan(String code);
  }

  /** What a key-down is to the rule. */
  public enum Kind {
    CHAR,
    /** Enter or Tab */
    TERMINATOR,
    /** any other key: arrows, Backspace, shortcuts, a key held down */
    OTHER,
    /** Shift and the like on their own: never held (a scanner types capitals with Shift) */
    MODIFIER
  }

  private enum Fate {
    HELD,
    DROPPED
  }

  private static final class Held<E> {
    final E event;
    final int keyCode;
    final boolean down;
    final Delivery<E> delivery;

    Held(E event, int keyCode, boolean down, Delivery<E> delivery) {
      this.event = event;
      this.keyCode = keyCode;
      this.down = down;
      this.delivery = delivery;
    }
  }

  private final Host host;
  private BurstRule rule;
  private final List<Held<E>> held = new ArrayList<>();
  /** Keys whose last down is held or was dropped: their up follows it. */
  private final Map<Integer, Fate> fates = new HashMap<>();
  private boolean delivering;

  public KeyGate(Host host) {
    this.host = host;
  }

  /** A scanning screen listens with these thresholds; what an earlier rule held goes on first. */
  public void listen(int minLength, int maxGapMs) {
    if (rule != null && rule.minLength() == minLength && rule.maxGapMs() == maxGapMs) return;
    releaseAll();
    rule = new BurstRule(minLength, maxGapMs);
  }

  /** No screen listens: what is held goes on, and keys pass untouched from now on. */
  public void stop() {
    releaseAll();
    rule = null;
  }

  public boolean listening() {
    return rule != null;
  }

  /** True while the gate hands an event on: a window that routes it back to the gate gets false. */
  public boolean delivering() {
    return delivering;
  }

  /** A key-down at {@code time}; {@code ch} is its character for {@link Kind#CHAR}. */
  public boolean down(Kind kind, String ch, int keyCode, long time, E event, Delivery<E> delivery) {
    if (delivering || rule == null || kind == Kind.MODIFIER) {
      if (!delivering) fates.remove(keyCode);
      return false;
    }
    BurstRule.Outcome outcome;
    switch (kind) {
      case CHAR:
        outcome = rule.onChar(ch, time);
        if (outcome.kind == BurstRule.Kind.HOLD) {
          // a new run starts: what the last run held goes to the view first
          if (outcome.release != null) deliverHeld();
          held.add(new Held<>(event, keyCode, true, delivery));
          fates.put(keyCode, Fate.HELD);
          host.schedule(rule.pendingUntil());
          return true;
        }
        break;
      case TERMINATOR:
        outcome = rule.onTerminator(time);
        break;
      default:
        outcome = rule.onOther();
        break;
    }
    host.cancel();
    if (outcome.kind == BurstRule.Kind.SCAN) {
      dropHeld();
      fates.put(keyCode, Fate.DROPPED);
      host.scan(outcome.code);
      return true;
    }
    deliverHeld();
    fates.remove(keyCode);
    return false;
  }

  /** A key-up: it follows its down (kept back with it, dropped with it, or on its way). */
  public boolean up(int keyCode, E event, Delivery<E> delivery) {
    if (delivering) return false;
    Fate fate = fates.remove(keyCode);
    if (fate == Fate.DROPPED) return true;
    if (fate == Fate.HELD) {
      held.add(new Held<>(event, keyCode, false, delivery));
      return true;
    }
    return false;
  }

  /** The release timer, at {@code now}: a run whose time is up goes to the view. */
  public void timer(long now) {
    if (rule == null) return;
    long until = rule.pendingUntil();
    if (until < 0) return;
    if (rule.expire(Math.max(now, until)) != null) deliverHeld();
    long next = rule.pendingUntil();
    if (next >= 0) host.schedule(next);
  }

  private void releaseAll() {
    host.cancel();
    if (rule != null) rule.onOther();
    deliverHeld();
  }

  private void deliverHeld() {
    if (held.isEmpty()) return;
    List<Held<E>> out = new ArrayList<>(held);
    held.clear();
    for (Held<E> entry : out) {
      // its down is on its way: its up, when it comes, goes the same way
      if (entry.down && fates.get(entry.keyCode) == Fate.HELD) fates.remove(entry.keyCode);
    }
    delivering = true;
    try {
      for (Held<E> entry : out) entry.delivery.deliver(entry.event);
    } finally {
      delivering = false;
    }
  }

  private void dropHeld() {
    for (Held<E> entry : held) {
      if (entry.down && fates.get(entry.keyCode) == Fate.HELD) fates.put(entry.keyCode, Fate.DROPPED);
    }
    held.clear();
  }
}
