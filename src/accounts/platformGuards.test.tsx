/*
 * Checks the gate in front of producer uploads, the reading of the configured web host, and the
 * dialog that leads to that host's download page. The gate tests run against a gateway opened in
 * the test itself, while the host and dialog tests need none and steer `Env.get` where the address
 * matters. Dialog tests mount `DialogHost` first, because the dialog is shown through the shared
 * `appDialogHost` ref.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { patchProfileAsService, setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { Env } from '../platform/env';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { PaperProvider } from '../ui/paper';
import { DEFAULT_WEB_HOST_URL, PlatformGuards, webHostUrl } from './platformGuards';

afterEach(async () => {
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('showProducerUploadUI', () => {
  it.each([
    ['a producer', true, true],
    ['a listener', false, false],
  ])('answers the backend flag for %s', async (_label, isProducer, expected) => {
    const { backend, userId } = await setupGateway({ signedIn: true });
    // Both rows have the producer tier, so the listener row proves that the answer follows
    // `is_producer` and not the subscription.
    await patchProfileAsService(backend, userId!, {
      is_producer: isProducer,
      subscription_tier: 'producer',
    });

    await expect(PlatformGuards.showProducerUploadUI()).resolves.toBe(expected);
  });

  it('answers false when signed out', async () => {
    await setupGateway();
    await expect(PlatformGuards.showProducerUploadUI()).resolves.toBe(false);
  });
});

describe('webHostUrl', () => {
  it.each([
    [undefined, DEFAULT_WEB_HOST_URL],
    ['https://music.example.org/', 'https://music.example.org'],
    ['javascript:alert(1)', DEFAULT_WEB_HOST_URL],
    ['music.example.org', DEFAULT_WEB_HOST_URL],
  ])('WEB_HOST_URL %p gives %p', (configured, expected) => {
    // The host must start with http or https: `music.example.org` has no scheme and `javascript:`
    // is another one, so both give the default.
    jest
      .spyOn(Env, 'get')
      .mockImplementation((key) => (key === 'WEB_HOST_URL' ? configured : undefined));
    expect(webHostUrl()).toBe(expected);
  });
});

describe('showDirectPurchaseUpgradeDialog', () => {
  function renderHost() {
    render(
      <PaperProvider>
        <DialogHost ref={appDialogHost} />
      </PaperProvider>,
    );
  }

  it('points to the download page of the web host and closes on OK', async () => {
    jest
      .spyOn(Env, 'get')
      .mockImplementation((key) =>
        key === 'WEB_HOST_URL' ? 'https://music.example.org' : undefined,
      );
    renderHost();

    act(() => PlatformGuards.showDirectPurchaseUpgradeDialog());

    expect(screen.getByText('Producer Uploads')).toBeOnTheScreen();
    expect(
      screen.getByText('Producer Uploads is available on the full Vantrel app.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Or visit music.example.org/download')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Download Full App'));
    // The press first awaits `canOpenURL`, so `openURL` is called after the handler has returned.
    await waitFor(() =>
      expect(Linking.openURL).toHaveBeenCalledWith('https://music.example.org/download'),
    );
    // Following the link leaves the dialog open; here it goes away on OK.
    expect(screen.getByText('Producer Uploads')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Producer Uploads')).toBeNull());
  });

  it('opens nothing when the device cannot open the page', async () => {
    // The refusal holds for one call, and clearing `openURL` makes the negative check below count
    // this test alone.
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    jest.mocked(Linking.openURL).mockClear();
    renderHost();
    act(() => PlatformGuards.showDirectPurchaseUpgradeDialog());

    fireEvent.press(screen.getByText('Download Full App'));

    await waitFor(() =>
      expect(Linking.canOpenURL).toHaveBeenCalledWith(`${DEFAULT_WEB_HOST_URL}/download`),
    );
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(screen.getByText('Download Full App')).toBeOnTheScreen();
  });
});
