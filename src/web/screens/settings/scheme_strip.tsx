import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { KeyboardEvent } from 'react';
import { useEffect, useRef } from 'react';
import { COLOR_SCHEMES, DEFAULT_SCHEME_ID } from '../../../core/appearance/color_schemes.js';
import { schemePalette } from '../../theme/scheme_palette.js';

/** The star under the selected scheme's tile. */
export const SELECTED_STAR_COLOR = '#EDA85E';

/** Each scheme's light-palette primary colour: its tile's fill. */
const TILE_COLORS = COLOR_SCHEMES.map((entry) => schemePalette(entry, 'light').primary);

/**
 * One tile per colour scheme in the list's order, scrolling sideways. It is one radio group for the
 * keyboard: Tab reaches the selected tile, the arrow keys (and Home, End) choose the neighbours.
 */
export function SchemeStrip({ selectedId, onSelect }: { selectedId: string; onSelect: (id: string) => void }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const stripRef = useRef<HTMLDivElement | null>(null);
  const selectedIndex = Math.max(0, COLOR_SCHEMES.findIndex((entry) => entry.id === selectedId));

  // The selected tile is brought into view, centred, when it is not wholly in view already.
  useEffect(() => {
    const strip = stripRef.current;
    const tile = strip?.querySelector<HTMLElement>('[aria-checked="true"]');
    if (!strip || !tile) return;
    const left = tile.offsetLeft - strip.offsetLeft;
    const inView = left >= strip.scrollLeft && left + tile.offsetWidth <= strip.scrollLeft + strip.clientWidth;
    if (!inView) strip.scrollLeft = left - (strip.clientWidth - tile.offsetWidth) / 2;
  }, [selectedIndex]);

  const choose = (index: number) => {
    const entry = COLOR_SCHEMES[(index + COLOR_SCHEMES.length) % COLOR_SCHEMES.length]!;
    onSelect(entry.id);
    stripRef.current?.querySelector<HTMLElement>(`[data-scheme="${entry.id}"]`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // From the focused tile: keys pressed faster than the device answers still move one tile each.
    const focused = COLOR_SCHEMES.findIndex((entry) => entry.id === (event.target as HTMLElement).dataset.scheme);
    const from = focused >= 0 ? focused : selectedIndex;
    const moves: Record<string, number> = { ArrowRight: from + 1, ArrowDown: from + 1, ArrowLeft: from - 1, ArrowUp: from - 1, Home: 0, End: COLOR_SCHEMES.length - 1 };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    choose(next);
  };

  return (
    <Box
      ref={stripRef}
      role="radiogroup"
      aria-label="Colour scheme"
      data-testid="scheme-strip"
      onKeyDown={onKeyDown}
      sx={{ height: 100, display: 'flex', gap: '8px', overflowX: 'auto', overflowY: 'hidden', alignItems: 'flex-start', pt: '4px', px: '4px', mx: '-4px', scrollbarWidth: 'thin' }}
    >
      {COLOR_SCHEMES.map((entry, index) => {
        const selected = index === selectedIndex;
        const isDefault = entry.id === DEFAULT_SCHEME_ID;
        const star = selected ? SELECTED_STAR_COLOR : isDefault ? m3.inverseSurface : 'transparent';
        return (
          <Tooltip key={entry.id} title={entry.name} placement="bottom">
            <ButtonBase
              role="radio"
              aria-checked={selected}
              aria-label={entry.name}
              tabIndex={selected ? 0 : -1}
              data-scheme={entry.id}
              data-star={selected ? 'selected' : isDefault ? 'default' : 'none'}
              onClick={() => onSelect(entry.id)}
              sx={{ flexShrink: 0, flexDirection: 'column', gap: '4px', borderRadius: '12px', '&.Mui-focusVisible': { outline: `2px solid ${m3.onSurface}`, outlineOffset: '2px' } }}
            >
              <Box
                data-testid="scheme-tile"
                sx={{
                  width: 50, height: 50, borderRadius: '10px', bgcolor: TILE_COLORS[index], boxSizing: 'border-box',
                  border: selected ? `3px solid ${theme.palette.primary.main}` : `1px solid ${m3.inversePrimary}`,
                  // A ring of the surface inside the thick border keeps it visible on a tile of the same colour.
                  boxShadow: selected ? `inset 0 0 0 2px ${m3.surface}` : 'none',
                }}
              />
              <StarIcon data-testid="scheme-star" sx={{ fontSize: 24, color: star }} />
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}
