/**
 * Work grid card scenario: one page of cards with every kind of badge, cover, heart, avatar and
 * selection the lists give it, and a count of the taps each card received.
 */
import { useState } from 'react';
import { registerPage } from '../../../src/app/router';
import { WorkGridCard, type WorkGridCardProps } from '../../../src/ui/widgets/work_grid_card';
import type { HarnessApi } from '../main';

export const workGridCardPath = '/workGridCardProbe';

const picture = '/assets/images/home_work_empty.png';
const missing = '/assets/images/no_such_picture.png';

/**
 * The page supplies the two omitted props itself: `id` becomes the test id, as in `card-single`,
 * and the key under which taps are counted.
 */
type Case = Omit<WorkGridCardProps, 'onTap' | 'testId'> & { id: string };

/**
 * `mediaType` covers null and 0 to 4. The first four cases also pair `selectionMode` with
 * `selected` in all four ways; 'single' is selected while the mode is off. `liked` appears as
 * true, false and null.
 */
const cases: Case[] = [
  {
    id: 'single',
    coverUrl: picture,
    title: 'Round sunset',
    authorName: 'Dora',
    authorAvatarUrl: picture,
    likeCount: 12,
    liked: true,
    mediaType: 1,
    selectionMode: false,
    selected: true,
  },
  {
    id: 'type0',
    coverUrl: '',
    title: null,
    authorName: null,
    authorAvatarUrl: '',
    likeCount: 0,
    liked: null,
    mediaType: 0,
    selectionMode: false,
    selected: false,
  },
  {
    id: 'type4',
    coverUrl: missing,
    title: 'Broken cover',
    authorName: 'Ada',
    authorAvatarUrl: missing,
    likeCount: 3,
    liked: false,
    mediaType: 4,
    selectionMode: true,
    selected: false,
  },
  {
    id: 'untyped',
    coverUrl: picture,
    title: 'No type',
    authorName: 'Ada',
    authorAvatarUrl: null,
    likeCount: 1,
    liked: null,
    mediaType: null,
    selectionMode: true,
    selected: true,
  },
  { ...baseOf('slideshow'), mediaType: 2 },
  { ...baseOf('video'), mediaType: 3 },
];

/**
 * Used by `cases` above, which works because function declarations are hoisted. It reads
 * `picture`, though, so that constant has to stay above `cases`. Callers spread the result first
 * and then set `mediaType`, which replaces the null given here.
 */
function baseOf(id: string): Case {
  return {
    id,
    coverUrl: picture,
    title: id,
    authorName: 'Grace',
    authorAvatarUrl: null,
    likeCount: 5,
    liked: false,
    mediaType: null,
    selectionMode: false,
    selected: false,
  };
}

/**
 * Kept outside React so that `install` can read it. A card that was never tapped has no entry,
 * rather than a 0.
 */
const taps: Record<string, number> = {};

function WorkGridCardProbePage() {
  // The state's value is never read; setting it only makes the page render again.
  const [, redraw] = useState(0);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gridAutoRows: '230px',
        gap: 10,
        padding: 12,
        overflow: 'auto',
        background: '#f5f5f5',
      }}
    >
      {cases.map(({ id, ...card }) => (
        <div key={id} style={{ minWidth: 0 }}>
          <WorkGridCard
            {...card}
            testId={`card-${id}`}
            onTap={() => {
              // The first tap finds no entry and stores 1, the second stores 2.
              taps[id] = (taps[id] ?? 0) + 1;
              redraw((n) => n + 1);
            }}
          />
        </div>
      ))}
    </div>
  );
}

export function install(api: HarnessApi): void {
  registerPage(workGridCardPath, () => <WorkGridCardProbePage />);
  // Returns a copy, for example `{ single: 2 }` after two taps on the first card; later taps don't
  // change it.
  api.workGridCardTaps = () => ({ ...taps });
}
