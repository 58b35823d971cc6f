// Loopback answers and image decoding take longer when the machine is busy (CI runs several suites
// at once), so screens get more than the library's one second to show what they wait for.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });

// expo-crypto's native side is absent under Jest; Node's own generator gives the same v4 UUIDs.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<{ randomUUID: () => string }>('node:crypto').randomUUID() }));
