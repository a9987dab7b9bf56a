/*
 * Wraps a range input in a Leaflet control and keeps it in step with the map both ways: moving the
 * thumb sets the zoom, and `zoomend` writes the zoom back.
 */
import L from 'leaflet';

/** A zoom slider under the zoom buttons: an ordinary range input, so keyboards and screen readers can use it. */
export function zoomSlider(position: L.ControlPosition): L.Control {
  let map: L.Map | undefined;
  let input: HTMLInputElement | undefined;
  const sync = () => {
    if (map && input) {
      // The limits go first because a range input clamps its value: zoom 18 written while `max` is
      // still 16 would stay at 16.
      input.min = String(map.getMinZoom());
      input.max = String(map.getMaxZoom());
      input.value = String(map.getZoom());
    }
  };
  const control = new L.Control({ position });
  control.onAdd = (added: L.Map) => {
    map = added;
    const container = L.DomUtil.create('div', 'leaflet-bar map-zoom-slider');
    input = L.DomUtil.create('input', '', container);
    input.type = 'range';
    input.step = '1';
    input.setAttribute('aria-label', 'Zoom level');
    input.addEventListener('input', () => map?.setZoom(Number(input?.value), { animate: false }));
    // Otherwise dragging the thumb or scrolling over it would also pan or zoom the map.
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);
    added.on('zoomend', sync);
    sync();
    return container;
  };
  control.onRemove = (removed: L.Map) => {
    // `off` needs the same function that `onAdd` registered.
    removed.off('zoomend', sync);
    map = undefined;
  };
  return control;
}
