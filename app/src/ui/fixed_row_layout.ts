import { GridLayout } from '@lit-labs/virtualizer/layouts/grid.js';

type HostSink = ConstructorParameters<typeof GridLayout>[0];

// One column of rows that all have the same height, as wide as the list. The virtualizer's flow
// layout measures every row it builds (a layout pass per row, many times a second while a phone
// flings through the feed); rows of a known height need no measuring at all.
class FixedRowLayout extends GridLayout {
  constructor(hostSink: HostSink, config?: ConstructorParameters<typeof GridLayout>[1]) {
    super(hostSink, config);
    // Rows built beyond each edge of the screen, so a fast fling does not outrun the list.
    this._overhang = 600;
  }

  protected override _updateLayout(): void {
    const height = 'height' in this._itemSize ? this._itemSize.height : 0;
    this._metrics = {
      rolumns: this._viewDim2 > 0 ? 1 : 0,
      itemSize1: height,
      itemSize2: this._viewDim2,
      gap1: 0,
      gap2: 0,
      padding1: { start: 0, end: 0 },
      padding2: { start: 0, end: 0 },
      positions: [0],
    };
  }
}

/** A layout of full-width rows `height` pixels high. */
export function fixedRows(height: number) {
  return {
    type: FixedRowLayout,
    itemSize: { width: '1px', height: `${height}px` },
    gap: '0px',
    padding: '0px',
  };
}
