// Unit tests make detached tasks fail on purpose; their development reports would
// only bury the output. A test that wants them installs its own reporter.
import { setFailureReporter } from '../platform/detach';

setFailureReporter(() => {});
