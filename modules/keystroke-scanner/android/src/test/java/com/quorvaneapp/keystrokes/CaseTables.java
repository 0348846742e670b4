package com.quorvaneapp.keystrokes;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;

/**
 * Runs the rule, the gate and the classifier against burst-cases.json, the
 * case table the JavaScript detector's test reads too. Needs nothing but a
 * JDK: `CaseTablesTest` runs it under Gradle, and the app's jest run compiles
 * and runs it with `javac` / `java` where a JDK is installed:
 *
 *   java com.quorvaneapp.keystrokes.CaseTables path/to/burst-cases.json
 *
 * prints one line per case and exits with 1 when any case fails.
 */
public final class CaseTables {
  private CaseTables() {}

  /** The failures, one line each; empty when every case holds. */
  public static List<String> run(Path table, List<String> log) throws IOException {
    @SuppressWarnings("unchecked")
    Map<String, Object> root =
        (Map<String, Object>) new Json(new String(Files.readAllBytes(table), StandardCharsets.UTF_8)).value();
    List<String> failures = new ArrayList<>();
    Map<String, Object> settings = map(root.get("settings"));
    for (Object c : list(root.get("rule"))) check("rule", map(c), log, failures, () -> ruleCase(settings, map(c)));
    for (Object c : list(root.get("gate"))) check("gate", map(c), log, failures, () -> gateCase(settings, map(c)));
    for (Object c : list(root.get("classify"))) check("classify", map(c), log, failures, () -> classifyCase(map(c)));
    return failures;
  }

  private interface Case {
    void run();
  }

  private static void check(String table, Map<String, Object> c, List<String> log, List<String> failures, Case body) {
    String name = table + ": " + c.get("name");
    try {
      body.run();
      log.add("ok   " + name);
    } catch (AssertionError | RuntimeException e) {
      failures.add(name + " — " + e.getMessage());
      log.add("FAIL " + name + " — " + e.getMessage());
    }
  }

  // ---- the rule

  private static void ruleCase(Map<String, Object> defaults, Map<String, Object> c) {
    Map<String, Object> s = c.containsKey("settings") ? map(c.get("settings")) : defaults;
    BurstRule rule = new BurstRule(integer(s.get("minLength")), integer(s.get("maxGapMs")));
    long clock = 1_000_000;
    int at = 0;
    for (Object raw : list(c.get("steps"))) {
      Map<String, Object> step = map(raw);
      at++;
      if (step.containsKey("pending")) {
        long until = rule.pendingUntil();
        Object expected = step.get("pending");
        Object got = until < 0 ? null : (Object) (until - clock);
        equal("step " + at + " pending", expected == null ? null : (long) integer(expected), got);
        continue;
      }
      long gap = step.containsKey("gap") ? integer(step.get("gap")) : 0;
      if (step.containsKey("type")) {
        String text = (String) step.get("type");
        for (int i = 0; i < text.length(); ) {
          int cp = text.codePointAt(i);
          String ch = new String(Character.toChars(cp));
          i += Character.charCount(cp);
          clock += gap;
          BurstRule.Outcome o = rule.onChar(ch, clock);
          equal("step " + at + " '" + ch + "'", "HOLD/null", o.kind + "/" + o.release);
        }
        continue;
      }
      clock += gap;
      if (step.containsKey("expire")) {
        equal("step " + at + " expire", step.get("expect"), rule.expire(clock));
        continue;
      }
      BurstRule.Outcome o;
      if (step.containsKey("char")) o = rule.onChar((String) step.get("char"), clock);
      else if (step.containsKey("terminator")) o = rule.onTerminator(clock);
      else o = rule.onOther();
      Map<String, Object> expect = map(step.get("expect"));
      equal("step " + at + " kind", ((String) expect.get("kind")).toUpperCase(), o.kind.name());
      equal("step " + at + " release", expect.get("release"), o.release);
      equal("step " + at + " code", expect.get("code"), o.code);
    }
  }

  // ---- the gate

  private static final class Key {
    final String label;
    final int code;

    Key(String label, int code) {
      this.label = label;
      this.code = code;
    }
  }

  private static final class GateRun implements KeyGate.Host {
    long clock = 1_000_000;
    long scheduledAt = -1;
    final List<String> delivered = new ArrayList<>();
    final List<String> scans = new ArrayList<>();
    KeyGate<Key> gate;

    @Override
    public void schedule(long atTime) {
      scheduledAt = atTime;
    }

    @Override
    public void cancel() {
      scheduledAt = -1;
    }

    @Override
    public void scan(String code) {
      scans.add(code);
    }

    /** Hands an event on as a window would: back through the gate first, which must let it by. */
    final KeyGate.Delivery<Key> window =
        event -> {
          boolean again =
              event.label.endsWith("↓")
                  ? gate.down(KeyGate.Kind.CHAR, "x", event.code, clock, event, this.window)
                  : gate.up(event.code, event, this.window);
          if (again) throw new AssertionError("the gate took back " + event.label + " while handing it on");
          delivered.add(event.label);
        };
  }

  private static int keyCode(String key) {
    return key.hashCode();
  }

  private static void gateCase(Map<String, Object> defaults, Map<String, Object> c) {
    GateRun r = new GateRun();
    r.gate = new KeyGate<>(r);
    if (!Boolean.FALSE.equals(c.get("listening"))) {
      r.gate.listen(integer(defaults.get("minLength")), integer(defaults.get("maxGapMs")));
    }
    int at = 0;
    for (Object raw : list(c.get("steps"))) {
      Map<String, Object> step = map(raw);
      at++;
      r.delivered.clear();
      r.scans.clear();
      long gap = step.containsKey("gap") ? integer(step.get("gap")) : 0;
      String where = "step " + at;
      if (step.containsKey("keys")) {
        String text = (String) step.get("keys");
        boolean consumed = Boolean.TRUE.equals(step.get("consumed"));
        for (char ch : text.toCharArray()) {
          String k = String.valueOf(ch);
          r.clock += gap;
          Key d = new Key(k + "↓", keyCode(k));
          equal(where + " " + k + "↓ consumed", consumed, r.gate.down(KeyGate.Kind.CHAR, k, d.code, r.clock, d, r.window));
          Key u = new Key(k + "↑", keyCode(k));
          equal(where + " " + k + "↑ consumed", consumed, r.gate.up(u.code, u, r.window));
        }
      } else if (step.containsKey("down")) {
        String k = (String) step.get("down");
        r.clock += gap;
        KeyGate.Kind kind =
            Boolean.TRUE.equals(step.get("repeat"))
                ? KeyGate.Kind.OTHER
                : KeyGate.Kind.valueOf(((String) step.getOrDefault("kind", "char")).toUpperCase());
        Key d = new Key(k + "↓", keyCode(k));
        equal(where + " consumed", step.get("consumed"), r.gate.down(kind, k, d.code, r.clock, d, r.window));
      } else if (step.containsKey("up")) {
        String k = (String) step.get("up");
        Key u = new Key(k + "↑", keyCode(k));
        equal(where + " consumed", step.get("consumed"), r.gate.up(u.code, u, r.window));
      } else if (step.containsKey("timer")) {
        r.clock += gap;
        if (r.scheduledAt >= 0 && r.clock >= r.scheduledAt) {
          r.scheduledAt = -1;
          r.gate.timer(r.clock);
        }
      } else if (step.containsKey("stop")) {
        r.gate.stop();
      } else if (step.containsKey("listen")) {
        Map<String, Object> s = map(step.get("listen"));
        r.gate.listen(integer(s.get("minLength")), integer(s.get("maxGapMs")));
      }
      List<Object> expected = step.containsKey("delivered") ? list(step.get("delivered")) : new ArrayList<>();
      equal(where + " delivered", expected, new ArrayList<Object>(r.delivered));
      List<Object> scans = new ArrayList<>();
      if (step.containsKey("scan")) scans.add(step.get("scan"));
      equal(where + " scans", scans, new ArrayList<Object>(r.scans));
    }
  }

  // ---- the classifier

  private static void classifyCase(Map<String, Object> c) {
    KeyClassifier classifier = new KeyClassifier();
    int at = 0;
    for (Object raw : list(c.get("keys"))) {
      Map<String, Object> key = map(raw);
      at++;
      KeyGate.Kind kind =
          classifier.classify(
              Boolean.TRUE.equals(key.get("modifier")),
              Boolean.TRUE.equals(key.get("terminator")),
              Boolean.TRUE.equals(key.get("shortcut")),
              key.containsKey("char") ? integer(key.get("char")) : 0,
              Boolean.TRUE.equals(key.get("repeat")),
              Boolean.TRUE.equals(key.get("pressableFocus")));
      equal("key " + at + " kind", key.get("kind"), kind.name());
      equal("key " + at + " text", key.get("text"), classifier.character());
    }
  }

  // ---- helpers

  private static void equal(String what, Object expected, Object actual) {
    if (!Objects.equals(expected, actual)) {
      throw new AssertionError(what + ": expected " + expected + ", got " + actual);
    }
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> map(Object value) {
    return (Map<String, Object>) value;
  }

  @SuppressWarnings("unchecked")
  private static List<Object> list(Object value) {
    return value == null ? new ArrayList<>() : (List<Object>) value;
  }

  private static int integer(Object value) {
    return ((Long) value).intValue();
  }

  /** Just enough JSON for the table: objects, arrays, strings, whole numbers, true, false, null. */
  private static final class Json {
    private final String text;
    private int at;

    Json(String text) {
      this.text = text;
    }

    Object value() {
      space();
      char c = text.charAt(at);
      if (c == '{') return object();
      if (c == '[') return array();
      if (c == '"') return string();
      if (text.startsWith("true", at)) return word("true", Boolean.TRUE);
      if (text.startsWith("false", at)) return word("false", Boolean.FALSE);
      if (text.startsWith("null", at)) return word("null", null);
      int start = at;
      if (c == '-') at++;
      while (at < text.length() && Character.isDigit(text.charAt(at))) at++;
      if (start == at) throw new IllegalStateException("unexpected '" + c + "' at " + at);
      return Long.parseLong(text.substring(start, at));
    }

    private Object word(String word, Object value) {
      at += word.length();
      return value;
    }

    private void space() {
      while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
    }

    private void expect(char c) {
      space();
      if (text.charAt(at) != c) throw new IllegalStateException("expected '" + c + "' at " + at);
      at++;
    }

    private Map<String, Object> object() {
      Map<String, Object> out = new LinkedHashMap<>();
      expect('{');
      space();
      if (text.charAt(at) == '}') {
        at++;
        return out;
      }
      while (true) {
        space();
        String key = string();
        expect(':');
        out.put(key, value());
        space();
        if (text.charAt(at++) == '}') return out;
      }
    }

    private List<Object> array() {
      List<Object> out = new ArrayList<>();
      expect('[');
      space();
      if (text.charAt(at) == ']') {
        at++;
        return out;
      }
      while (true) {
        out.add(value());
        space();
        if (text.charAt(at++) == ']') return out;
      }
    }

    private String string() {
      expect('"');
      StringBuilder out = new StringBuilder();
      while (true) {
        char c = text.charAt(at++);
        if (c == '"') return out.toString();
        if (c != '\\') {
          out.append(c);
          continue;
        }
        char e = text.charAt(at++);
        switch (e) {
          case 'n':
            out.append('\n');
            break;
          case 't':
            out.append('\t');
            break;
          case 'u':
            out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
            at += 4;
            break;
          default:
            out.append(e);
        }
      }
    }
  }

  public static void main(String[] args) throws IOException {
    Path table = Paths.get(args.length > 0 ? args[0] : "../burst-cases.json");
    List<String> log = new ArrayList<>();
    List<String> failures = run(table, log);
    for (String line : log) System.out.println(line);
    System.out.println(failures.isEmpty() ? "all cases hold (" + log.size() + ")" : failures.size() + " failed");
    System.exit(failures.isEmpty() ? 0 : 1);
  }
}
