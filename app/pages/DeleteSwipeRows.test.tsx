import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SwipeRow } from 'react-native-swipe-list-view';

import { DeleteSwipeRows } from './DeleteSwipeRows';

const items = [{ name: 'a' }, { name: 'b' }];

function setup() {
  const onPressFace = jest.fn();
  const onDelete = jest.fn();
  render(
    <DeleteSwipeRows
      items={items}
      onDelete={onDelete}
      onPressFace={onPressFace}
      renderFace={(item) => <Text>{item.name}</Text>}
      testID="row"
    />,
  );
  const rows = screen.UNSAFE_getAllByType(SwipeRow);
  return { onPressFace, onDelete, rows };
}

describe('DeleteSwipeRows', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reports a tap on a face and on a delete button with the row index', () => {
    const { onPressFace, onDelete } = setup();
    fireEvent.press(screen.getByText('b'));
    fireEvent.press(screen.getByTestId('row-0-delete'));
    expect(onPressFace).toHaveBeenCalledWith(1);
    expect(onDelete).toHaveBeenCalledWith(0);
  });

  it('takes the click that ends a slide for no tap, and the next tap for one', () => {
    const { onPressFace, rows } = setup();
    const row = rows[0]!.props as { swipeGestureBegan(): void; swipeGestureEnded(): void };
    act(() => row.swipeGestureBegan());
    act(() => row.swipeGestureEnded());
    // A mouse's release after the slide clicks the face in the same turn.
    fireEvent.press(screen.getByText('a'));
    expect(onPressFace).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(0));
    fireEvent.press(screen.getByText('a'));
    expect(onPressFace).toHaveBeenCalledWith(0);
  });
});
