/*
 * Draws the browser map with Leaflet. The container takes its centre and zoom only when it is
 * created, so a child component applies later prop changes, and another passes clicks back to the
 * caller. Both use react-leaflet's map context and therefore must be rendered inside the
 * container.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useMemo } from 'react';
import { MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { View } from 'react-native';

import { config } from '../config';
import { PIN_PATH, TILE_ATTRIBUTION, type MapViewProps } from './map_view_types';

function pinIcon(color: string, size: number): L.DivIcon {
  // Leaflet's default marker image does not survive the bundler; the pin is drawn inline.
  const html =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">` +
    `<path fill="${color}" d="${PIN_PATH}"/></svg>`;
  // The tip of the path is at (12, 22) on the 24-unit grid, so the anchor is scaled from there: a
  // 40 px pin is anchored at x 20, y about 36.7.
  return L.divIcon({
    html,
    className: 'tessalune-map-pin',
    iconSize: [size, size],
    iconAnchor: [size / 2, size * (22 / 24)],
  });
}

/**
 * Moves the existing map when a coordinate or the zoom changes. A redraw with equal values leaves
 * the effect idle, so a place the user dragged to is kept.
 */
function FollowCentre({ lat, lng, zoom }: { lat: number; lng: number; zoom: number }) {
  const map = useMap();
  useEffect(() => {
    map.setView([lat, lng], zoom);
  }, [map, lat, lng, zoom]);
  return null;
}

function TapReporter({ onPress }: { onPress: NonNullable<MapViewProps['onPress']> }) {
  useMapEvents({ click: (event) => onPress({ lat: event.latlng.lat, lng: event.latlng.lng }) });
  return null;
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
  // Marker compares icons by reference; a new object on each render would make Leaflet rebuild the
  // pin.
  const icon = useMemo(() => pinIcon(markerColor, markerSize), [markerColor, markerSize]);
  return (
    <View style={style} accessibilityLabel={accessibilityLabel} testID="map-view">
      <MapContainer
        center={[lat, lng]}
        zoom={zoom}
        style={{ width: '100%', height: '100%' }}
        dragging={interactive}
        scrollWheelZoom={false}
        touchZoom={interactive}
        doubleClickZoom={interactive}
        zoomControl={interactive}
        attributionControl
      >
        <TileLayer url={config.tileUrl} attribution={TILE_ATTRIBUTION} tileSize={256} />
        <FollowCentre lat={lat} lng={lng} zoom={zoom} />
        {/* The pin only shows the place: not a control, so not a Tab stop. */}
        {marker ? (
          <Marker
            position={[marker.lat, marker.lng]}
            icon={icon}
            interactive={false}
            keyboard={false}
          />
        ) : null}
        {onPress ? <TapReporter onPress={onPress} /> : null}
      </MapContainer>
    </View>
  );
}
