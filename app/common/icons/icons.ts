/**
 * The app's icons, drawn on a 24-unit grid as strokes in the text colour. Inline SVG instead of
 * Vant's icon font: the font and its stylesheet outweigh all the app's other styles together.
 */
export const ICONS = {
  arrow: ['M9 5l7 7-7 7'],
  plus: ['M12 5v14', 'M5 12h14'],
  minus: ['M5 12h14'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  warning: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7.5v5.5', 'M12 16.5v.5'],
  phone: [
    'M8 2.5h8A1.5 1.5 0 0 1 17.5 4v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5z',
    'M11 18.5h2',
  ],
  lock: ['M6 11h12v9.5H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3', 'M12 14.5v2.5'],
  user: ['M12 3.5a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  car: [
    'M3 16.5V13l2.2-5.3A1.5 1.5 0 0 1 6.6 6.8h10.8a1.5 1.5 0 0 1 1.4.9L21 13v3.5z',
    'M3 13h18',
    'M6.5 16.5v2',
    'M17.5 16.5v2',
  ],
  place: [
    'M12 21s-6.5-5.8-6.5-11a6.5 6.5 0 0 1 13 0c0 5.2-6.5 11-6.5 11z',
    'M12 7.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
  ],
  parking: [
    'M5 3.5h14A1.5 1.5 0 0 1 20.5 5v14a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5z',
    'M10 17V7.5h3a2.75 2.75 0 0 1 0 5.5h-3',
  ],
} as const satisfies Record<string, readonly string[]>

export type IconName = keyof typeof ICONS
