import { render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';

import { SearchField } from './search_field';

describe('SearchField', () => {
  it.each([
    ['a file name', 'invoice 2024', 'invoice 2024'],
    ['surrounding spaces, untrimmed', '  tax  ', '  tax  '],
    ['spaces only', '   ', '   '],
    ['an empty field', '', ''],
  ])('submits %s exactly as typed', async (_case, typed, expected) => {
    const submitted: string[] = [];
    render(<SearchField onSubmitted={(t) => submitted.push(t)} />);
    const field = screen.getByPlaceholderText('Search filename or label');
    const user = userEvent.setup();
    if (typed !== '') await user.type(field, typed);
    await user.type(field, '', { submitEditing: true });
    expect(submitted).toEqual([expected]);
  });

  it('keeps the text after a submit, and a second submit sends it again', async () => {
    const submitted: string[] = [];
    render(<SearchField onSubmitted={(t) => submitted.push(t)} />);
    const field = screen.getByPlaceholderText('Search filename or label');
    const user = userEvent.setup();
    await user.type(field, 'rent', { submitEditing: true });
    expect(field.props.value).toBe('rent');
    await user.type(field, 's', { submitEditing: true });
    expect(submitted).toEqual(['rent', 'rents']);
  });

  it('offers the search icon as decoration only, not as a button', () => {
    render(<SearchField onSubmitted={() => {}} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
