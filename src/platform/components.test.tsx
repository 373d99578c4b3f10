/*
 * Renders the browser versions of the icon and the two system bars and checks the DOM they leave
 * behind, including the style element that importing the icon code adds to the page.
 */
import { render } from '@testing-library/react';
import { Icon } from './icons';
import { NavigationBarElement } from './navigationBar';
import { StatusBarElement } from './statusBar';

describe('platform UI elements in the browser build', () => {
  it('an icon is the font glyph of its name, hidden from screen readers', () => {
    const { container } = render(<Icon name="add" size={18} color="#ffffff" />);
    const glyph = container.querySelector('[aria-hidden="true"]');
    // 61699 is 0xF103, a private use code point: it has a shape only in the icon font, which is
    // why the glyph is hidden from screen readers.
    expect(glyph?.textContent).toBe(String.fromCodePoint(61699));
  });

  it('registers the bundled icon font once, from no outside host', () => {
    render(
      <>
        <Icon name="add" size={18} color="#fff" />
        <Icon name="alarm" size={18} color="#fff" />
      </>,
    );
    // Registration runs on import and skips when this id exists, so two icons still give one rule.
    const rules = document.querySelectorAll('#inkhold-ionicons-font');
    expect(rules).toHaveLength(1);
    expect(rules[0]?.textContent).toMatch(/font-family: 'Ionicons'; src: url\('(?!https?:)[^']*Ionicons[^']*\.ttf'\)/);
  });

  it('system bars render without failing where the browser has none', () => {
    expect(() =>
      render(
        <>
          <StatusBarElement style="light" />
          <NavigationBarElement hidden style="light" />
        </>,
      ),
    ).not.toThrow();
  });
});
