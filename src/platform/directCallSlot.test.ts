import { beforeEach, expect, it, vi } from 'vitest';
import { claimDirectCall } from './directCallSlot';
import { createFakePlatform, type FakePlatform } from './fakes';
import { installPlatform } from './index';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake.platform);
});

it('serves the newest holder and hands the entry back to the one before when it lets go', () => {
  const root = vi.fn();
  const frame = vi.fn();
  const callScreen = vi.fn();
  const releaseRoot = claimDirectCall(root);
  const releaseFrame = claimDirectCall(frame);
  fake.directCall('a');
  expect(frame).toHaveBeenCalledWith('a');

  // One call screen after another: each borrows the entry and returns it to the frame.
  for (const payload of ['b', 'c']) {
    const releaseScreen = claimDirectCall(callScreen);
    fake.directCall(payload);
    expect(callScreen).toHaveBeenLastCalledWith(payload);
    releaseScreen();
    releaseScreen();
    fake.directCall(`${payload}-after`);
    expect(frame).toHaveBeenLastCalledWith(`${payload}-after`);
  }

  // A holder below the top that lets go leaves the top one serving.
  releaseRoot();
  fake.directCall('d');
  expect(frame).toHaveBeenLastCalledWith('d');
  releaseFrame();
  const served = frame.mock.calls.length;
  fake.directCall('e');
  expect(frame).toHaveBeenCalledTimes(served);
  expect(root).not.toHaveBeenCalled();
});
