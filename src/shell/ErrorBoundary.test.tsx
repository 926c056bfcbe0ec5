/*
 * Renders the boundary around a component that throws on demand and follows one fault through: the
 * fallback text appears, the error reaches the reporting sink, and pressing Reload brings the
 * children back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { resetErrorSink, setErrorSink } from '../reporting';
import { ErrorBoundary } from './ErrorBoundary';

describe('the root error boundary', () => {
  const reported: unknown[] = [];
  beforeEach(() => {
    reported.length = 0;
    setErrorSink((error) => reported.push(error));
    // React itself logs a caught render error; the boundary's report is what is checked.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    resetErrorSink();
    jest.restoreAllMocks();
  });

  it('shows "Something went wrong." for a fault while drawing, reports it, and Reload draws afresh', () => {
    let broken = true;
    const fault = new TypeError("Cannot read properties of undefined (reading 'name')");
    function Row() {
      if (broken) throw fault;
      return <Text>Ben</Text>;
    }
    render(
      <ErrorBoundary>
        <Row />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.queryByText('Ben')).toBeNull();
    // toContain compares by identity, so the sink must receive the thrown object itself.
    expect(reported).toContain(fault);

    // Repaired before the press, because a Row that still threw would bring the fallback straight
    // back.
    broken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('Ben')).toBeTruthy();
  });
});
