// Screen tests wait for what they look for (findBy…, waitFor) until the test's
// own time limit rather than Testing Library's one second, which a busy machine
// overruns while a lazily loaded tab or a live query is still on its way.

import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 25_000 });
