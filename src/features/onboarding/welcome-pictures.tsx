// The welcome screen's two pictures, drawn for the app as inline SVG: a dog on
// a walk by the water and a cat resting by a window, by day in the light
// scheme and at dusk in the dark one. Each fills its box, cropped at the sides
// or the top and bottom as the box's shape asks (like a photograph set to cover).

import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * Both schemes hold the same keys, named after the modes `light` and `dark` that index them; a
 * colour added to one must be added to the other, or drawings that read it no longer type-check.
 * Some colours serve more than one shape: `sun` and `ink` appear in both pictures, and `coatDark`
 * paints the heads of the reeds as well as the dog's far legs and ear, so changing it recolours
 * the lakeside too.
 */
const palettes = {
  light: {
    sky: '#E2F0E7', sun: '#F3D58C', hill: '#B8E2CF', water: '#8FC3C8', ripple: '#EAF5F4', grass: '#86B894', path: '#E6D8BA', reed: '#4F7F5E',
    coat: '#A86B3F', coatDark: '#7A4A2A', muzzle: '#CF9A6A', ink: '#2B211C', collar: '#24634F', leash: '#2B3A33',
    wall: '#EFE7DA', frame: '#FFFFFF', glass: '#CFE6EE', tree: '#8FC49E', curtain: '#B8E2CF', rod: '#59675E', sill: '#D8C8AE',
    cat: '#8F9098', catDark: '#64656C', catLight: '#CFCFD5', leaf: '#4F8F63', pot: '#C8734F', radiator: '#FAF7F1', radiatorLine: '#DCD3C4',
  },
  dark: {
    sky: '#1E2B24', sun: '#E9E3C5', hill: '#2E4537', water: '#2F5A5E', ripple: '#6E9B9C', grass: '#2F4A38', path: '#5A5242', reed: '#7FAF8D',
    coat: '#B07A50', coatDark: '#7C5234', muzzle: '#CFA078', ink: '#15110E', collar: '#B8E2CF', leash: '#BBC9BE',
    wall: '#26332B', frame: '#3D4E43', glass: '#1A2836', tree: '#2B4435', curtain: '#36574A', rod: '#BBC9BE', sill: '#4C4539',
    cat: '#9A9BA3', catDark: '#6B6C73', catLight: '#D2D2D8', leaf: '#6FAF83', pot: '#A35E40', radiator: '#33423A', radiatorLine: '#465A4D',
  },
} as const;

/**
 * A union of the two schemes rather than one of them, so a drawing can read a colour only when
 * both define it.
 */
type Palette = (typeof palettes)[keyof typeof palettes];

/**
 * The shapes come as a function of the palette, so the drawings need no theme hook of their own.
 * `slice` scales the 160 by 240 drawing by the larger of the two ratios and centres it. A box of
 * 264 by 360 px gives max(1.65, 1.5) = 1.65, a drawing 396 px high, and 18 px lost at the top and
 * at the bottom. With `role="img"` the label names the picture as a whole, in place of its
 * separate shapes.
 */
function Picture({ label, height, children }: { label: string; height: string; children: (c: Palette) => ReactNode }) {
  // Read on each render through the theme context, so a change of mode redraws the picture in the
  // other palette.
  const c = palettes[useTheme().palette.mode];
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox="0 0 160 240"
      preserveAspectRatio="xMidYMid slice"
      style={{ width: '100%', height, borderRadius: 28, display: 'block', overflow: 'hidden', backgroundColor: c.sky }}
    >
      {children(c)}
    </svg>
  );
}

/** "Pes na procházce u vody": a dog on a lead, walking a path along a lake. */
export function DogByWater({ height }: { height: string }) {
  // SVG paints in document order, so the order of the shapes is their depth: the darker far legs
  // come before the body, the near legs after it. Each leg turns about a point near its own top,
  // which moves the foot and keeps the hip under the body. The water reaches y = 184 while the
  // edge of the grass lies no lower than 182, so no background shows between them. A box of 154 by
  // 320 px shows only x from about 22 to 138, so the dog stays within that middle part.
  return (
    <Picture label="Pes na procházce u vody" height={height}>
      {(c) => (
        <>
          <circle cx="118" cy="54" r="16" fill={c.sun} />
          <path d="M0 118C30 96 60 100 84 112 104 100 136 96 160 110V130H0Z" fill={c.hill} />
          <rect y="124" width="160" height="60" fill={c.water} />
          <path d="M30 140h20M98 150h30M44 166h26M110 136h12M112 144h8" stroke={c.ripple} strokeWidth="2" strokeLinecap="round" />
          <path d="M0 178C50 172 110 174 160 182V240H0Z" fill={c.grass} />
          <path d="M0 204C60 196 110 198 160 206V222C110 214 60 214 0 222Z" fill={c.path} />
          <path d="M22 184 20 154M28 184 30 150M34 185 36 160" stroke={c.reed} strokeWidth="2" strokeLinecap="round" />
          <ellipse cx="20" cy="156" rx="2.5" ry="6" fill={c.coatDark} />
          <ellipse cx="30" cy="152" rx="2.5" ry="6" fill={c.coatDark} />
          {/* The dog, walking to the right. */}
          <path d="M49 172C40 166 35 156 38 146" fill="none" stroke={c.coat} strokeWidth="5" strokeLinecap="round" />
          <rect x="52" y="182" width="7" height="26" rx="3.5" fill={c.coatDark} transform="rotate(10 55 184)" />
          <rect x="92" y="182" width="7" height="26" rx="3.5" fill={c.coatDark} transform="rotate(-12 95 184)" />
          <ellipse cx="76" cy="178" rx="28" ry="13" fill={c.coat} />
          <path d="M88 170 100 150 114 158 104 182Z" fill={c.coat} />
          <rect x="62" y="182" width="7" height="26" rx="3.5" fill={c.coat} transform="rotate(-8 65 184)" />
          <rect x="100" y="180" width="7" height="28" rx="3.5" fill={c.coat} transform="rotate(8 103 182)" />
          <circle cx="106" cy="156" r="12" fill={c.coat} />
          <ellipse cx="117" cy="161" rx="9" ry="6.5" fill={c.muzzle} />
          <circle cx="125" cy="158.5" r="2.6" fill={c.ink} />
          <ellipse cx="99" cy="159" rx="5" ry="10" fill={c.coatDark} transform="rotate(18 99 159)" />
          <circle cx="110" cy="152" r="1.7" fill={c.ink} />
          <path d="M94 166 105 173" stroke={c.collar} strokeWidth="4" strokeLinecap="round" />
          <path d="M101 170C116 152 128 96 152 0" fill="none" stroke={c.leash} strokeWidth="1.8" />
        </>
      )}
    </Picture>
  );
}

/** "Kočka odpočívá u okna": a cat asleep on the window sill beside a plant. */
export function CatByWindow({ height }: { height: string }) {
  // The nested `svg` has a `viewBox` equal to its own position and size, so coordinates inside it
  // match those outside; it is there to clip. The left tree reaches x = 24 and y = 176, past the
  // glass that ends at 32 and 154, and would otherwise cover the frame and the wall. The window
  // bars follow the glass so that they lie over the view, and the sill covers the curtains' lower
  // ends. The tail is painted after the sill, to hang over its edge, but before the body, which
  // hides where it begins.
  return (
    <Picture label="Kočka odpočívá u okna" height={height}>
      {(c) => (
        <>
          <rect width="160" height="240" fill={c.wall} />
          <rect x="24" y="28" width="112" height="134" rx="6" fill={c.frame} />
          <svg x="32" y="36" width="96" height="118" viewBox="32 36 96 118">
            <rect x="32" y="36" width="96" height="118" fill={c.glass} />
            <circle cx="104" cy="64" r="11" fill={c.sun} />
            <circle cx="50" cy="150" r="26" fill={c.tree} />
            <circle cx="76" cy="160" r="18" fill={c.tree} />
          </svg>
          <rect x="78" y="36" width="4" height="118" fill={c.frame} />
          <rect x="32" y="92" width="96" height="4" fill={c.frame} />
          <rect x="6" y="16" width="148" height="4" rx="2" fill={c.rod} />
          <path d="M8 20H30C22 70 34 120 24 170H8Z" fill={c.curtain} />
          <path d="M152 20H130C138 70 126 120 136 170H152Z" fill={c.curtain} />
          <rect x="12" y="160" width="136" height="10" rx="3" fill={c.sill} />
          <rect x="40" y="192" width="80" height="32" rx="5" fill={c.radiator} />
          <path d="M52 196v24M64 196v24M76 196v24M88 196v24M100 196v24M112 196v24" stroke={c.radiatorLine} strokeWidth="2" strokeLinecap="round" />
          {/* A plant at the right end of the sill. */}
          <ellipse cx="126" cy="130" rx="5" ry="11" fill={c.leaf} transform="rotate(-24 126 130)" />
          <ellipse cx="138" cy="128" rx="5" ry="12" fill={c.leaf} transform="rotate(20 138 128)" />
          <ellipse cx="132" cy="124" rx="4.5" ry="13" fill={c.leaf} />
          <path d="M122 140H142L139 160H125Z" fill={c.pot} />
          {/* The cat, curled up and asleep, its tail over the edge. */}
          <path d="M112 156C124 160 126 176 118 186" fill="none" stroke={c.cat} strokeWidth="6" strokeLinecap="round" />
          <ellipse cx="84" cy="149" rx="33" ry="12" fill={c.cat} />
          <path d="M74 139C78 146 78 154 74 160M88 138C92 145 92 154 88 161M102 140C105 146 105 153 102 159" fill="none" stroke={c.catDark} strokeWidth="2.5" strokeLinecap="round" />
          <path d="M44 139 46 123 55 134ZM56 134 64 123 66 139Z" fill={c.cat} />
          <path d="M47 136 47.5 128 52 134ZM59 134 63 128 63.5 136Z" fill={c.catLight} />
          <circle cx="55" cy="146" r="12" fill={c.cat} />
          <ellipse cx="55" cy="151" rx="6" ry="4" fill={c.catLight} />
          <path d="M46 145Q49 148 52 145M58 145Q61 148 64 145" fill="none" stroke={c.ink} strokeWidth="1.5" strokeLinecap="round" />
          <path d="M53.5 149H56.5L55 151Z" fill={c.catDark} />
          <ellipse cx="64" cy="159" rx="8" ry="3.5" fill={c.catLight} />
        </>
      )}
    </Picture>
  );
}
