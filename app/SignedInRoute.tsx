/*
 * Chooses the one element to draw for the current route once a user is signed in. The screen
 * components come in as a prop and this module imports types alone, so it can be rendered only by
 * a caller that has already loaded them. Moves and sign-out are handed on to the screens as
 * callbacks, and no state is kept here.
 */
import type { ReactElement } from 'react';

import type { Route, UserRecord } from './routes';
import type { SignedInScreens } from './screenLoader';
import type { useAddresses } from './useAddresses';

/**
 * Taken from the hook's own return type, so a changed callback signature there surfaces here at
 * compile time.
 */
type Moves = ReturnType<typeof useAddresses>;

interface Props {
  screens: SignedInScreens;
  route: Route;
  currentUser: UserRecord;
  back: Moves['back'];
  navigate: Moves['navigate'];
  orderSaved: Moves['orderSaved'];
  onLogout: () => void;
}

/** The signed-in screen the route names. */
export function SignedInRoute({ screens, route, currentUser, back, navigate, orderSaved, onLogout }: Props) {
  const {
    AboutScreen,
    OrderDetailScreen,
    OrdersListScreen,
    PackagingsScreen,
    PreferencesScreen,
    RecodeScreen,
    ScanOrderScreen,
    SuppliersScreen,
  } = screens;
  // A name that no case matches leaves this null and draws nothing, so unknown names must be
  // resolved before the route gets here.
  let screen: ReactElement | null = null;
  switch (route.name) {
    case 'scanOrder':
      screen = (
        <ScanOrderScreen
          supplier={route.params.supplier}
          orderId={route.params.orderId}
          onBack={back}
          onNavigate={navigate}
          onOrderSaved={orderSaved}
        />
      );
      break;
    case 'orders':
      screen = <OrdersListScreen onBack={back} onNavigate={navigate} />;
      break;
    case 'orderDetail':
      screen = <OrderDetailScreen order={route.params.order} onBack={back} onNavigate={navigate} />;
      break;
    case 'preferences':
      screen = <PreferencesScreen onBack={back} currentUser={currentUser} onNavigate={navigate} onLogout={onLogout} />;
      break;
    case 'recode':
      screen = <RecodeScreen onBack={back} />;
      break;
    case 'packagings':
      screen = <PackagingsScreen onBack={back} />;
      break;
    case 'about':
      screen = <AboutScreen onBack={back} />;
      break;
    case 'suppliers':
      screen = <SuppliersScreen currentUser={currentUser} onNavigate={navigate} />;
      break;
  }
  return screen;
}
