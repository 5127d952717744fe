import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { MapViewProps } from './map_view_types';

// The map library is large and only some pages show a map: it loads when the first map is drawn.
const MapView = lazy(() => import('./map_view'));

export function LazyMapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <MapView {...props} />
    </Suspense>
  );
}
