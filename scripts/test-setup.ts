// Runs in every test file: the tills a file built stop once its tests are done, before its worker closes.
import { afterAll } from 'vitest';
import { stopNodePlatforms } from '../src/platform/node/live-platforms.ts';

afterAll(() => stopNodePlatforms());
