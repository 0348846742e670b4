package com.quorvaneapp.keystrokes;

import static org.junit.Assert.assertEquals;

import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The case table under Gradle (`./gradlew :quorvane-keystroke-scanner:testDebugUnitTest`); the module's folder is the working directory. */
public class CaseTablesTest {
  @Test
  public void everyCaseOfTheTableHolds() throws Exception {
    List<String> log = new ArrayList<>();
    assertEquals(new ArrayList<String>(), CaseTables.run(Paths.get("../burst-cases.json"), log));
  }
}
