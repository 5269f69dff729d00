// After each suite, also a failed one: the temporary directories of its test platforms go.
import { removeTestPlatformRoots } from './test-roots';

afterAll(() => removeTestPlatformRoots());
