/*
 * Renders a page that throws next to a sibling text, and checks that the boundary reports the
 * error, shows the empty page and leaves the sibling standing.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { reportToolkitError } from './errorHooks';
import { PageErrorBoundary } from './pageErrorBoundary';

jest.mock('./errorHooks', () => ({ reportToolkitError: jest.fn() }));

function BrokenPage(): never {
  throw new Error('page failed to build');
}

it('reports a page that fails to render and shows an empty page in its place', () => {
  // React logs an error even when a boundary catches it, so the expected throw is kept out of the
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <>
      <PageErrorBoundary>
        <BrokenPage />
      </PageErrorBoundary>
      <Text>Mini player</Text>
    </>,
  );
  expect(reportToolkitError).toHaveBeenCalledWith(
    expect.objectContaining({ message: 'page failed to build' }),
  );
  expect(screen.getByTestId('page-error')).toBeOnTheScreen();
  expect(screen.getByText('Mini player')).toBeOnTheScreen();
});
