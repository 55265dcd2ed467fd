/*
 * Turns the state of an OrderModel into Ionic cards and a footer button, and sends presses back to
 * that model. Services go in when the model is created, its state comes back through useModel, and
 * the result of a press shows up as new state rather than as a return value. The click handlers do
 * not await the promises they start, so a failure has to be reported by the model, through the
 * tips and dialogs it is given. Labels come from the loaded texts, with a built-in fallback while
 * there are none.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSkeletonText,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { bagHandleOutline, colorWandOutline, receiptOutline, star, swapHorizontal } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { buildSettings } from '#/utils/buildSettings';
import { AppBar } from '#/widgets/AppBar';
import { formatPrice, OrderModel } from './orderModel';
import './orders.css';

/** The store for AI generation credits (route "/orders"). */
export function OrderPage() {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  // The model receives its dependencies one by one instead of the whole services object, so a test
  // can build it with substitutes and no React. The second callback starts it without waiting, so
  // the page can be drawn while the product, quota and orders are still loading.
  const [model, state] = useModel(
    () =>
      new OrderModel({
        remote: services.remote,
        preferences: services.platform.preferences,
        devices: services.devices,
        data: services.data,
        payment: services.platform.payment,
        wechatAppId: buildSettings.wechatAppId,
        tips: services.tips,
        dialogs: services.dialogs,
        // Passed as a function, not as the value `t`: the model outlives a single render, and
        // reading the texts at the moment of use gives it the current language after a change.
        texts: () => services.app.getState().texts,
        // Hands on the path alone, so the model depends on a plain function and not on the router.
        navigate: (path) => navigate(path),
      }),
    (m) => void m.start(),
  );
  const { product } = state;
  // An empty name is the mark for "no product". It decides between the details and the empty card,
  // and it keeps the buy button disabled, also while the product is still loading.
  const hasProduct = product.name !== '';
  // The quota can be null when the cloud sent an unusable count; the text function takes that and
  // writes a dash in place of the number.
  const quotaText = t ? t.quota(state.quota) : 'quota';

  // The orders card is left out while the list is empty, and with it the Refresh button. The
  // product card tests `loadingProduct` first, so "No products" cannot flash up during loading.
  // Prices are compared with null, not tested for truth, so a price of 0 is still drawn, as ¥0.00.
  // The buy button does not look at whether a frame is selected: the model answers that press by
  // opening the scan screen. It is disabled while `purchasing` is true, and the model ignores a
  // second press as well.
  return (
    <IonPage data-testid="order-page">
      <AppBar title={t?.imageCreation ?? 'Image Creation'} />
      <IonContent className="ion-padding">
        <IonCard className="app-orders-card">
          <IonCardContent className="app-orders-credits">
            <IonIcon icon={star} color="primary" aria-hidden="true" />
            <button
              type="button"
              className="app-orders-quota"
              data-testid="orders-quota"
              onClick={() => void model._loadQuota()}
            >
              {quotaText}
            </button>
            <IonButton
              fill="outline"
              shape="round"
              data-testid="orders-frame"
              onClick={() => void model._selectDevice()}
            >
              <IonIcon slot="start" icon={swapHorizontal} aria-hidden="true" />
              {state.selectedName !== '' ? state.selectedName : (t?.noDevices ?? 'No Devices')}
            </IonButton>
          </IonCardContent>
        </IonCard>

        {state.orders.length > 0 && (
          <IonCard className="app-orders-card" data-testid="orders-list">
            <IonCardContent>
              <div className="app-orders-heading">
                <IonIcon icon={receiptOutline} aria-hidden="true" />
                <h2>{t?.orders ?? 'Orders'}</h2>
                <IonButton fill="clear" onClick={() => void model._loadOrders()}>
                  {t?.refresh ?? 'Refresh'}
                </IonButton>
              </div>
              <IonList className="app-orders-scroll" lines="full">
                {state.orders.map((o, i) => (
                  <IonItem key={i} lines={i === state.orders.length - 1 ? 'none' : 'full'}>
                    <IonIcon slot="start" icon={bagHandleOutline} aria-hidden="true" />
                    <IonLabel>
                      <h3>{o.description}</h3>
                      <p>{o.createdAt}</p>
                    </IonLabel>
                    <div slot="end" className="app-orders-amount">
                      <span>{o.total}</span>
                      <span className="app-orders-status">{o.status}</span>
                    </div>
                  </IonItem>
                ))}
              </IonList>
            </IonCardContent>
          </IonCard>
        )}

        <IonCard className="app-orders-card" data-testid="orders-product">
          <IonCardContent className="app-orders-product">
            {state.loadingProduct ? (
              <IonSkeletonText animated className="app-orders-placeholder" aria-hidden="true" />
            ) : hasProduct ? (
              <>
                <IonIcon
                  icon={colorWandOutline}
                  color="primary"
                  className="app-orders-product-icon"
                  aria-hidden="true"
                />
                <h2 className="app-orders-product-name">{product.name}</h2>
                <p className="app-orders-product-desc">{product.description}</p>
                <p className="app-orders-prices">
                  {product.currentPrice !== null && (
                    <span className="app-orders-price" data-testid="orders-price">
                      {formatPrice(product.currentPrice)}
                    </span>
                  )}
                  {product.originalPrice !== null && (
                    <s className="app-orders-former" data-testid="orders-former-price">
                      {formatPrice(product.originalPrice)}
                    </s>
                  )}
                </p>
              </>
            ) : (
              <div className="app-orders-empty" data-testid="orders-no-product">
                <IonIcon icon={bagHandleOutline} aria-hidden="true" />
                <p>{t?.noProducts ?? 'No products'}</p>
              </div>
            )}
          </IonCardContent>
        </IonCard>
      </IonContent>
      <IonFooter>
        <IonToolbar className="ion-padding-horizontal">
          <IonButton
            expand="block"
            shape="round"
            className="app-orders-buy"
            data-testid="orders-buy"
            disabled={!hasProduct || state.purchasing}
            onClick={() => void model._handlePurchase()}
          >
            {state.purchasing ? (
              <>
                <IonSpinner name="circular" className="app-orders-busy" aria-hidden="true" />
                {`${t?.processing ?? 'Processing'}…`}
              </>
            ) : (
              (t?.buyNow ?? 'buyNow')
            )}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
