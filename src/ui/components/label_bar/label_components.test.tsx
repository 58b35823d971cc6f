import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Label } from '../../../models/label';
import { dorviTheme } from '../../theme';
import { ActionButtons } from '../action_buttons/action_buttons';
import { LabelList } from '../label_list';
import { SectionAction, TitledSection } from '../titled_section/titled_section';
import { LabelBar, LabelBarFailed } from './label_bar';

const labels = [new Label('1', 'Tax'), new Label('2', 'Rent'), new Label('3', 'Car')];

describe('LabelBar', () => {
  it('lays out every label in order, wrapping, and reports taps and long presses with the label', () => {
    const calls: string[] = [];
    render(
      <LabelBar labels={labels} onLabelTap={(l) => calls.push(`tap ${l.caption}`)} onLabelLongPress={(l) => calls.push(`long ${l.caption}`)} />,
    );
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.props.accessibilityLabel)).toEqual(['Tax', 'Rent', 'Car']);
    expect(screen.getByTestId('label-bar')).toHaveStyle({ flexWrap: 'wrap' });
    fireEvent.press(screen.getByText('Rent'));
    fireEvent(screen.getByText('Car'), 'longPress');
    expect(calls).toEqual(['tap Rent', 'long Car']);
  });

  it('the failure block reads its texts and retries on tap', () => {
    let taps = 0;
    render(
      <PaperProvider theme={dorviTheme}>
        <LabelBarFailed onTap={() => taps++} />
      </PaperProvider>,
    );
    expect(screen.getByText('Tap here to try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Failed to retrieve labels'));
    expect(taps).toBe(1);
  });
});

describe('LabelList', () => {
  it('keeps many labels on one sideways-scrolling line', () => {
    render(<LabelList labels={labels} onLabelTap={() => {}} />);
    expect(screen.getByTestId('label-list').props.horizontal).toBe(true);
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  it('says "No labels.." when the document has none', () => {
    render(<LabelList labels={[]} onLabelTap={() => {}} />);
    expect(screen.getByText('No labels..')).toBeOnTheScreen();
  });
});

describe('TitledSection and SectionAction', () => {
  it('shows the title, the actions in capitals, and the body', () => {
    let taps = 0;
    render(
      <TitledSection title="Labels" child={<LabelList labels={[]} onLabelTap={() => {}} />} actions={[<SectionAction key="a" text="Add new" onTap={() => taps++} />]} />,
    );
    expect(screen.getByRole('heading', { name: 'Labels' })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('ADD NEW'));
    expect(taps).toBe(1);
    expect(screen.getByText('No labels..')).toBeOnTheScreen();
  });
});

describe('ActionButtons tooltips', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the text above on a long press, also on a disabled button, and hides it later', () => {
    render(
      <PaperProvider theme={dorviTheme}>
        <ActionButtons />
      </PaperProvider>,
    );
    const share = screen.getByRole('button', { name: 'Share' });
    expect(share).toBeDisabled();
    fireEvent(screen.getByTestId('action-Share').parent!.parent!, 'longPress');
    expect(screen.getByTestId('tooltip')).toHaveTextContent('Share');
    expect(screen.getByTestId('tooltip')).toHaveStyle({ bottom: '100%' });
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });
});
