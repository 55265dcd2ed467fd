/*
 * Shows one of two picture grids, chosen by the route parameter, inside a horizontally scrolling
 * pager with a page per category. The model holds the page shown and whether a glide is running;
 * the component turns scroll offsets into page positions and reports them to it. A tab tap goes
 * the other way: the model changes its state first, and an effect then scrolls the pager to match.
 * The scroll events of that glide come back to the model, which uses them to notice the arrival.
 */
import { IonContent, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonToolbar } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useParams } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { AppBar } from '#/widgets/AppBar';
import { ImgItem, ItemType } from '#/widgets/ImgItem';
import { GALLERY_CATEGORIES, GalleryModel, GalleryType, getLocalizedTabName } from './creativityModel';
import './creativity.css';

/** A grid of the sample pictures ("/gallery/gallery") or of the user's creations ("/gallery/creativity"). */
export function GalleryPage() {
  const services = useServices();
  const t = useTexts();
  const { type: param } = useParams();
  // Any parameter other than "gallery", including a missing one, falls back to the creations grid.
  const type = param === GalleryType.gallery ? GalleryType.gallery : GalleryType.creativity;
  const [model, state] = useModel(
    () => new GalleryModel(type, { devices: services.devices, tips: services.tips }),
    (m) => void m.open(),
  );
  const page = state.page;
  const pager = useRef<HTMLDivElement>(null);

  // A tap glides the pager to its page; the model decides which page is shown meanwhile.
  useEffect(() => {
    const el = pager.current;
    // Swipes change `page` with `gliding` false, so this check keeps the effect from scrolling
    // against the user's finger.
    if (!el || !state.gliding) return;
    el.scrollTo({ left: state.page * el.clientWidth, behavior: 'smooth' });
  }, [state.gliding, state.page]);

  // The scroll offset in pages: 585 px in a pager 390 px wide gives 1.5. Null before the element
  // exists or while its width is 0, because 0 / 0 would hand the model NaN as a page.
  const position = (): number | null => {
    const el = pager.current;
    return el && el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : null;
  };
  const onScroll = () => {
    const at = position();
    if (at !== null) model.scrolled(at);
  };
  const onScrollEnd = () => {
    const at = position();
    if (at !== null) model.scrollRested(at);
  };

  // Both sources are brought to one tile shape, keyed by `imageUrl`; `itemType` tells ImgItem
  // whether that string is a bundled asset or a local picture.
  const tiles =
    type === GalleryType.gallery
      ? state.samples.map((s) => ({ key: s.imageUrl, src: s.imageUrl, title: s.title, itemType: ItemType.asset }))
      : state.creations.map((c) => ({ key: c.imageUrl, src: c.imageUrl, title: c.title, itemType: ItemType.local }));

  // The category pages all render the same tiles. Pages other than the current one are inert and
  // hidden from assistive technology, so focus can't land off screen. The empty notice waits for
  // `loaded`; until then an empty grid stands in its place.
  return (
    <IonPage data-testid="gallery-page" data-type={type}>
      <AppBar title={model.title(t)} />
      {model.hasTabs && (
        <IonToolbar>
          <IonSegment
            className="app-gallery-tabs"
            scrollable
            value={GALLERY_CATEGORIES[page]}
            onIonChange={(e) => {
              // A value outside the category list gives -1 and is dropped here.
              const index = GALLERY_CATEGORIES.indexOf(e.detail.value as (typeof GALLERY_CATEGORIES)[number]);
              if (index >= 0) model.tapTab(index);
            }}
            data-testid="gallery-tabs"
          >
            {GALLERY_CATEGORIES.map((c) => (
              <IonSegmentButton key={c} value={c} data-testid={`gallery-tab-${c}`}>
                <IonLabel>{getLocalizedTabName(c, t)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      )}
      <IonContent scrollY={false}>
        <div
          className="app-gallery-pager"
          ref={pager}
          onScroll={onScroll}
          onScrollEnd={onScrollEnd}
          data-testid="gallery-pager"
        >
          {GALLERY_CATEGORIES.map((c, i) => (
            <div
              key={c}
              className="app-gallery-page"
              data-testid={`gallery-page-${c}`}
              aria-hidden={i === page ? undefined : true}
              inert={i === page ? undefined : true}
            >
              {state.loaded && tiles.length === 0 ? (
                <div className="app-gallery-empty" data-testid="gallery-empty">
                  <IonIcon icon={imageOutline} aria-hidden="true" />
                  <span>{t?.noContent ?? 'No Content'}</span>
                </div>
              ) : (
                <div className="app-gallery-grid">
                  {tiles.map((tile) => (
                    <div className="app-gallery-cell" key={tile.key}>
                      <ImgItem
                        src={tile.src}
                        type={tile.itemType}
                        title={tile.title}
                        uploadMode
                        autoLoad={false}
                        inGrid
                      />
                    </div>
                  ))}
                </div>
              )}
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
