import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { IonIcon } from '@ionic/react';
import { addOutline, reorderThreeOutline, trashOutline } from 'ionicons/icons';
import { useMemo, type KeyboardEventHandler } from 'react';
import { useTexts } from '#/kit/context';
import type { AppLocalizations } from '#/l10n/en';
import type { PanelSize } from '#/pictures/panelSize';
import { basename } from '#/utils/paths';
import { TransferHelper } from '#/utils/TransferHelper';
import { DeviceImage } from '#/widgets/DeviceImage';
import type { PlaylistItem, PlaylistType } from './playlistEntries';

// A press this long (that moves less than this far) picks a tile up, with a finger or the mouse.
const LONG_PRESS = { delay: 250, tolerance: 5 };

export interface PlaylistGridProps {
  items: PlaylistItem[];
  type: PlaylistType;
  panel: PanelSize;
  durationOf: (item: PlaylistItem) => string;
  onMove: (active: string, over: string) => void;
  onText: (item: PlaylistItem) => void;
  onDelete: (item: PlaylistItem) => void;
  onOpen: (item: PlaylistItem) => void;
  onAdd: () => void;
}

/** What a screen reader hears while a tile is moved: the place it is at, of how many. */
function announcements(items: PlaylistItem[], t: AppLocalizations | null): Announcements {
  const place = (id: string | number | undefined) => {
    const at = items.findIndex((e) => e.name === id);
    return `${t?.moveImage ?? 'Move image'}: ${at + 1} / ${items.length}`;
  };
  return {
    onDragStart: ({ active }) => place(active.id),
    onDragOver: ({ over }) => (over ? place(over.id) : undefined),
    onDragEnd: ({ over }) => (over ? place(over.id) : undefined),
    onDragCancel: ({ active }) => place(active.id),
  };
}

/** The entries as a two-column grid that a long press (or the keyboard, on a tile's handle) reorders, and the "add" card. */
export function PlaylistGrid(props: PlaylistGridProps) {
  const t = useTexts();
  const { items, panel } = props;
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = useMemo(() => items.map((e) => e.name), [items]);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over && active.id !== over.id) props.onMove(String(active.id), String(over.id));
  };
  const aspectRatio = `${panel.width} / ${panel.height}`;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements: announcements(items, t),
        screenReaderInstructions: {
          draggable:
            t?.reorderInstructions ??
            'Press Space or Enter to pick up the image, the arrow keys to move it, Space or Enter to drop it, Escape to cancel.',
        },
      }}
    >
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <div className="app-playlist-grid" data-testid="playlist-grid">
          {items.map((item) => (
            <EntryTile key={item.name} item={item} aspectRatio={aspectRatio} {...props} />
          ))}
          <button
            type="button"
            className="app-playlist-add"
            style={{ aspectRatio }}
            aria-label={t?.add ?? 'Add'}
            onClick={props.onAdd}
            data-testid="playlist-add"
          >
            <IonIcon icon={addOutline} aria-hidden="true" />
          </button>
        </div>
      </SortableContext>
    </DndContext>
  );
}

function EntryTile({
  item,
  aspectRatio,
  type,
  durationOf,
  onText,
  onDelete,
  onOpen,
}: PlaylistGridProps & { item: PlaylistItem; aspectRatio: string }) {
  const t = useTexts();
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: item.name,
  });
  // The long press works anywhere on the tile; the keys only on its handle, so that the tile's own buttons keep theirs.
  const { onKeyDown, ...pressListeners } = listeners ?? {};
  const keyListener = onKeyDown as KeyboardEventHandler | undefined;
  const missingTime = type === 'time' && (item.time === null || item.time === '');
  const text =
    type === 'duration'
      ? TransferHelper.durationText(durationOf(item), t)
      : missingTime
        ? (t?.setTime ?? 'Please set time')
        : (item.time ?? '');
  const fileName = basename(item.name);
  return (
    <div
      ref={setNodeRef}
      className={isDragging ? 'app-playlist-tile dragging' : 'app-playlist-tile'}
      style={{ aspectRatio, transform: CSS.Translate.toString(transform), transition }}
      data-testid="playlist-tile"
      data-name={item.name}
      {...pressListeners}
    >
      <DeviceImage path={item.name} fromFrame fit="cover" className="app-playlist-tile-image" />
      <button
        type="button"
        className="app-playlist-tile-open"
        aria-label={fileName}
        onClick={() => onOpen(item)}
        data-testid="playlist-tile-open"
      />
      <div className="app-playlist-tile-bar">
        <button
          type="button"
          ref={setActivatorNodeRef}
          {...attributes}
          onKeyDown={keyListener}
          className="app-playlist-tile-handle"
          aria-label={`${t?.moveImage ?? 'Move image'} ${fileName}`}
          style={{ touchAction: 'none' }}
          data-testid="playlist-tile-handle"
        >
          <IonIcon icon={reorderThreeOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={missingTime ? 'app-playlist-tile-text missing' : 'app-playlist-tile-text'}
          onClick={() => onText(item)}
          data-testid="playlist-tile-text"
        >
          {text}
        </button>
        <button
          type="button"
          className="app-playlist-tile-delete"
          aria-label={t?.deleteImage ?? 'Delete Image'}
          onClick={() => onDelete(item)}
          data-testid="playlist-tile-delete"
        >
          <IonIcon icon={trashOutline} color="danger" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
