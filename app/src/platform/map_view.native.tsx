/*
 * Draws the phone map with MapLibre: a style built around one raster tile source, a camera placed
 * from the props, and an optional SVG pin. MapLibre takes longitude first, so the component swaps
 * the order for the camera and the marker, and swaps it back for a press.
 */
import { Camera, Map, Marker, type StyleSpecification } from '@maplibre/maplibre-react-native';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { config } from '../config';
import { PIN_PATH, TILE_ATTRIBUTION, type MapViewProps } from './map_view_types';

function rasterStyle(tileUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [tileUrl],
        tileSize: 256,
        attribution: TILE_ATTRIBUTION,
        maxzoom: 19,
      },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

export default function MapView({
  lat,
  lng,
  zoom,
  marker,
  markerColor = '#e53935',
  markerSize = 40,
  onPress,
  interactive = true,
  style,
  accessibilityLabel,
}: MapViewProps) {
  const tileUrl = config.tileUrl;
  // Kept until the tile address changes, so a redraw of the parent hands the map the same style
  // object and not a new one to apply.
  const mapStyle = useMemo(() => rasterStyle(tileUrl), [tileUrl]);
  return (
    <View style={style} accessibilityLabel={accessibilityLabel} testID="map-view">
      <Map
        style={{ flex: 1 }}
        mapStyle={mapStyle}
        dragPan={interactive}
        touchZoom={interactive}
        touchRotate={false}
        touchPitch={false}
        logo={false}
        attribution
        onPress={
          onPress
            ? (event) => {
                // The pair [9.19, 45.46] reaches the caller as lat 45.46, lng 9.19.
                const [pressLng, pressLat] = event.nativeEvent.lngLat;
                onPress({ lat: pressLat, lng: pressLng });
              }
            : undefined
        }
      >
        <Camera center={[lng, lat]} zoom={zoom} duration={0} />
        {marker ? (
          <Marker lngLat={[marker.lng, marker.lat]} anchor="bottom">
            <Svg width={markerSize} height={markerSize} viewBox="0 0 24 24">
              <Path fill={markerColor} d={PIN_PATH} />
            </Svg>
          </Marker>
        ) : null}
      </Map>
    </View>
  );
}
