/**
 * The 3D rendering kit of the `threed` kind: one adapter from the calls the kind makes (a renderer with a clear
 * colour, a size and a drawing surface, a perspective camera, a scene, a floor, the OBJ model loader, an image
 * loader, textures, orbit controls, six light types and a clock) onto three.js. The reader bundles it and loads it
 * on the first opening of a 3D widget; the build also writes it as a script of its own beside the publication's copy
 * of the layer, which defines the global `dorvaneKit3D` (threedKitGlobal.ts).
 *
 * Where current three.js has no counterpart: there is no canvas renderer (a web view without WebGL gets no view,
 * the kind tells so); a spot light's `exponent` has none (three.js softens a spot's edge with a penumbra instead)
 * and is left out; an area light is three.js's rectangle light, 10 by 10 at the origin, which lights only standard
 * and physical materials, so it adds nothing to the Phong materials of OBJ models. Point and spot lights without a
 * `decay` do not fade with distance, as the models of books are lit for.
 */
import {
  AmbientLight, Color, DirectionalLight, HemisphereLight, LoadingManager, Matrix4, Mesh, MeshPhongMaterial,
  Object3D, PerspectiveCamera, PlaneGeometry, PointLight, RectAreaLight, SRGBColorSpace, Scene, SpotLight, Texture,
  Timer, WebGLRenderer, ImageLoader, type ColorRepresentation, type Light,
} from 'three'
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js'
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js'
import type { Kit3D, KitModel, KitView, LightRecord, ViewSpec } from './threedTypes'

/** The floor: a square of this side, laid flat this far below the origin. */
export const FLOOR_SIDE = 500
export const FLOOR_Y = -80

const num = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback
}
/** A colour of the settings (a number, "#rrggbb" or a colour name), or the fallback when it is none. */
const colour = (value: unknown, fallback: ColorRepresentation): ColorRepresentation => {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim()
    return /^0x[0-9a-f]+$/i.test(text) ? Number(text) : text
  }
  return fallback
}

/** The light a record makes, or undefined for a type outside the six. */
export function makeLight(record: LightRecord): Light | undefined {
  const c = colour(record.color, 0xffffff)
  const intensity = num(record.intensity, 1)
  let light: Light
  let placed = true
  switch (record.type) {
    case 'pointLight': light = new PointLight(c, 1, 0, 0); break
    case 'directionalLight': light = new DirectionalLight(c, intensity); break
    case 'hemisphereLight': light = new HemisphereLight(colour(record.sky, 0xffffff), colour(record.ground, 0x444444), intensity); break
    case 'spotLight': light = new SpotLight(c, intensity, num(record.distance, 0), num(record.angle, Math.PI / 3), 0, num(record.decay, 0)); break
    case 'ambientLight': light = new AmbientLight(c); placed = false; break
    case 'areaLight': light = new RectAreaLight(c, intensity, 10, 10); placed = false; break
    default: return undefined
  }
  if (placed) light.position.set(num(record.x, 0), num(record.y, 0), num(record.z, 0))
  return light
}

function createView(spec: ViewSpec): KitView {
  const renderer = new WebGLRenderer({ precision: 'highp', antialias: true })
  const { width, height } = spec
  const cam = spec.camera
  const camera = new PerspectiveCamera(num(cam.viewAngle, 45), width / height, num(cam.near, 0.1), num(cam.far, 2000))
  const scene = new Scene()
  scene.add(camera)
  camera.position.set(num(cam.x, 0), num(cam.y, 0), num(cam.z, 0))
  renderer.setSize(width, height)
  const manager = new LoadingManager()
  const objects = new OBJLoader(manager)
  const images = new ImageLoader(manager)
  const timer = new Timer()
  let controls: OrbitControls | undefined

  return {
    canvas: renderer.domElement,
    setClearColor: (value) => renderer.setClearColor(new Color(colour(value, 0x000000)), 1),
    addFloor(floorColor) {
      const floor = new Mesh(new PlaneGeometry(FLOOR_SIDE, FLOOR_SIDE, 1, 1), new MeshPhongMaterial({ color: colour(floorColor, 0x999999) }))
      floor.applyMatrix4(new Matrix4().makeRotationX(-Math.PI / 2))
      floor.position.y = FLOOR_Y
      floor.receiveShadow = true
      scene.add(floor)
    },
    loadModel(address, loaded, failed) {
      objects.load(address, (group) => {
        const meshes: Mesh[] = []
        group.traverse((node) => {
          if ((node as Mesh).isMesh) meshes.push(node as Mesh)
        })
        const model: KitModel = {
          meshCount: meshes.length,
          place: (x, y, z) => group.position.set(x, y, z),
          texture(index, textureAddress, done, textureFailed) {
            const mesh = meshes[index]
            if (!mesh) return done()
            images.load(textureAddress, (image) => {
              const texture = new Texture(image)
              texture.colorSpace = SRGBColorSpace
              texture.needsUpdate = true
              for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
                Object.assign(material, { map: texture, color: new Color(0xffffff) })
                material.needsUpdate = true
              }
              done()
            }, undefined, textureFailed)
          },
          add: () => scene.add(group),
        }
        loaded(model)
      }, undefined, failed)
    },
    addLight(record) {
      const light = makeLight(record)
      if (light) scene.add(light)
      return Boolean(light)
    },
    controls() {
      controls = new OrbitControls(camera, renderer.domElement)
      controls.target.set(0, 0, 0)
      controls.update()
    },
    draw(time) {
      timer.update(time)
      renderer.render(scene, camera)
    },
    dispose() {
      controls?.dispose()
      scene.traverse((node: Object3D) => {
        const mesh = node as Mesh
        if (!mesh.isMesh) return
        mesh.geometry.dispose()
        for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
          ;(material as MeshPhongMaterial).map?.dispose()
          material.dispose()
        }
      })
      renderer.dispose()
      renderer.forceContextLoss()
    },
  }
}

/** The kit. */
export function createKit(): Kit3D {
  return { createView }
}
