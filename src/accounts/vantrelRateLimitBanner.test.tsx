/*
 * Renders the banner with hand-built statuses and checks what reaches the screen. The cases cover
 * the two ways it stays empty, then a refused action with and without a message of its own. No
 * service is mocked, so the wait text and the fallback message come from the real rate limiter
 * module.
 */
import { render, screen } from '@testing-library/react-native';

import { RateLimitStatus, UploadType } from './rateLimiterService';
import { VantrelRateLimitBanner } from './vantrelRateLimitBanner';

describe('VantrelRateLimitBanner', () => {
  // The allowed case has nothing remaining, which pins down that the allowed flag alone decides,
  // not the count.
  it.each([
    ['no status', undefined],
    ['an allowed status', new RateLimitStatus({ allowed: true, remaining: 0 })],
  ])('shows nothing for %s', (_case, status) => {
    render(<VantrelRateLimitBanner type={UploadType.track} status={status} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('explains a reached limit with the built-in message and the wait', async () => {
    const status = new RateLimitStatus({ allowed: false, retryAfter: 120 });
    render(<VantrelRateLimitBanner type={UploadType.vibe} status={status} />);

    expect(await screen.findByText('LIMIT REACHED')).toBeOnTheScreen();
    expect(screen.getByText('Try in 2m')).toBeOnTheScreen();
    expect(screen.getByText('Hold that vibe. Let your last one travel first.')).toBeOnTheScreen();
  });

  it("prefers the backend's message", async () => {
    // The wait is given in seconds: 5400 s is 90 minutes, hence "1h 30m" below.
    const status = new RateLimitStatus({ allowed: false, retryAfter: 5400, message: 'Two a day.' });
    render(<VantrelRateLimitBanner type={UploadType.track} status={status} />);

    expect(await screen.findByText('Try in 1h 30m')).toBeOnTheScreen();
    expect(screen.getByText('Two a day.')).toBeOnTheScreen();
    expect(screen.queryByText(/Quality over quantity/)).toBeNull();
  });
});
