// Leaflet names its controls in English; every map of the system shows them in
// Spanish. Imported for its effect: the defaults change before any map is made.

import L from 'leaflet';

L.Control.Zoom.mergeOptions({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' });

const prefijo: unknown = L.Control.Attribution.prototype.options.prefix;
if (typeof prefijo === 'string') {
  L.Control.Attribution.mergeOptions({
    // Its link opens outside: followed in place it would take the installed app away from itself.
    prefix: prefijo
      .replace('A JavaScript library for interactive maps', 'Una biblioteca de JavaScript para mapas interactivos')
      .replace('<a ', '<a target="_blank" rel="noopener noreferrer" '),
  });
}
