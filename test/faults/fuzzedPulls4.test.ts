// One of four shards of the pulls' fuzzing (./fuzzedAnswers), run side by side.
import { describeFuzzedPulls, withFuzzedServices } from './fuzzedAnswers';

withFuzzedServices();
describeFuzzedPulls(3, 4);
