// Testing Library is configured here rather than in setupUi.ts: imported
// before the test framework is installed, it would not register its cleanup
// after each test.
import { configure } from '@testing-library/react-native';

// A waitFor or findBy still waits for the state it names, and returns as soon
// as it is there; the limit is only how long a busy machine may take to get
// there before the test is reported as failed. Kept under jest's test time-out
// so that the failure names the state that never came.
configure({ asyncUtilTimeout: 20_000 });
