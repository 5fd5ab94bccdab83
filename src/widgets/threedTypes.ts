/** What the `threed` kind asks of its 3D rendering kit (threedKit.ts is the kit, on three.js). */

/** A light of the settings: `type` and the fields it uses, placed at `x`, `y`, `z`. */
export interface LightRecord {
  type?: unknown
  [field: string]: unknown
}

export interface CameraSpec {
  viewAngle?: unknown
  near?: unknown
  far?: unknown
  x?: unknown
  y?: unknown
  z?: unknown
}

export interface ViewSpec {
  /** The container's rendered size. */
  width: number
  height: number
  camera: CameraSpec
}

/** A loaded model, not yet in the scene. */
export interface KitModel {
  meshCount: number
  place(x: number, y: number, z: number): void
  /** Loads an image as the colour map of the model's mesh at `index` (in the order of its tree). */
  texture(index: number, address: string, done: () => void, failed: (cause: unknown) => void): void
  /** Adds the model to the scene. */
  add(): void
}

/** One view: a WebGL renderer, its camera and scene; creating it throws when the web view gives no WebGL. */
export interface KitView {
  canvas: HTMLCanvasElement
  setClearColor(color: unknown): void
  addFloor(color: unknown): void
  loadModel(address: string, loaded: (model: KitModel) => void, failed: (cause: unknown) => void): void
  addLight(record: LightRecord): boolean
  /** Orbit controls on the drawing surface around the origin. */
  controls(): void
  /** Draws one frame; throws when drawing fails. */
  draw(time?: number): void
  /** Lets the view's drawing context and buffers go. */
  dispose(): void
}

export interface Kit3D {
  createView(spec: ViewSpec): KitView
}

/** The global the kit's own script defines. */
export const KIT_GLOBAL = 'dorvaneKit3D'
