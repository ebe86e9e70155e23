/*
 * The one module that sets Leaflet up for the app: the vertex-editing plugin loaded once,
 * the default marker pin pointed at bundled images, and the few plugin members we use typed.
 * Everything under components/mapbox imports Leaflet from here.
 */
import './leaflet-global';
import 'leaflet-editable';
import * as L from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

// Leaflet guesses the pin's folder from its style sheet, which fails once the images are bundled.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** The editor the plugin attaches to a shape while it is being edited. */
export interface ShapeEditor {
  enabled(): boolean;
  disable(): void;
}

/** The plugin's members on an editable shape. */
export interface EditableShape {
  enableEdit(map?: L.Map): ShapeEditor;
  disableEdit(): void;
  editEnabled(): boolean | undefined;
  editor?: ShapeEditor;
}

/** The plugin's toolkit, one per map (map.editTools). */
export interface EditTools extends L.Evented {
  editLayer: L.LayerGroup;
  featuresLayer: L.LayerGroup;
}

type EditableConstructor = new (map: L.Map, options?: Record<string, unknown>) => EditTools;

/** The toolkit class the plugin added to Leaflet. */
export function editableClass(): EditableConstructor {
  // Leaflet is a CommonJS module: the plugin adds its class to the module object itself, which
  // bundlers hand over as the default export, not to the namespace copied from it.
  type WithEditable = { Editable?: EditableConstructor };
  const module = (L as unknown as { default?: WithEditable }).default;
  const ctor = module?.Editable ?? (L as unknown as WithEditable).Editable;
  if (!ctor) throw new Error('The vertex-editing plugin did not load');
  return ctor;
}

export function isEditable(layer: L.Layer): layer is L.Layer & EditableShape {
  return typeof (layer as Partial<EditableShape>).enableEdit === 'function';
}

export { L };
