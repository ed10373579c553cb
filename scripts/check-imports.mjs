// The import graph of the app, the contract and the server (type-only imports included) holds no circle, and the
// app's layers point one way: platform ← core ← components ← pages.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['app/src', 'contract/src', 'server/src']
const ALIASES = [
  ['@/', 'app/src/'],
  ['@qiravo/contract', 'contract/src/index'],
]
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']
// lower first; a file may import from its own layer and the ones below it. The route table loads every page, so it
// belongs to the pages.
const LAYERS = [['app/src/platform/'], ['app/src/core/'], ['app/src/components/'], ['app/src/pages/', 'app/src/pages.ts']]

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) yield* sourceFiles(full)
    else if (/\.(ts|vue)$/.test(name) && !/\.d\.ts$/.test(name)) yield full
  }
}

/** Every module specifier a file names: imports, re-exports, `import()` and `import('x').T` types. */
function specifiers(file) {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) {
    text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n')
  }
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found = []
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      found.push(node.moduleSpecifier.text)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments
      if (first && ts.isStringLiteralLike(first)) found.push(first.text)
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      found.push(node.argument.literal.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

function resolve(from, specifier) {
  let base
  const alias = ALIASES.find(([prefix]) => specifier === prefix || specifier.startsWith(prefix))
  if (alias) base = path.join(root, alias[1] + specifier.slice(alias[0].length))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return undefined
  // sources written for Node name their imports with .js
  const candidates = [base, base.replace(/\.js$/, '')]
  for (const candidate of candidates) {
    for (const extension of EXTENSIONS) {
      const full = candidate + extension
      try {
        if (statSync(full).isFile()) return full
      } catch {
        // not this one
      }
    }
  }
  return undefined
}

const graph = new Map()
for (const dir of SOURCES) {
  for (const file of sourceFiles(path.join(root, dir))) {
    const targets = new Set()
    for (const specifier of specifiers(file)) {
      const target = resolve(file, specifier)
      if (target && target !== file) targets.add(target)
    }
    graph.set(file, targets)
  }
}

const relative = (file) => path.relative(root, file).split(path.sep).join('/')
const problems = []

// Tarjan's strongly connected components: every component of more than one file is a circle
let counter = 0
const index = new Map()
const low = new Map()
const stack = []
const onStack = new Set()
function connect(file) {
  index.set(file, counter)
  low.set(file, counter)
  counter++
  stack.push(file)
  onStack.add(file)
  for (const target of graph.get(file) ?? []) {
    if (!graph.has(target)) continue
    if (!index.has(target)) {
      connect(target)
      low.set(file, Math.min(low.get(file), low.get(target)))
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), index.get(target)))
    }
  }
  if (low.get(file) !== index.get(file)) return
  const members = []
  let member
  do {
    member = stack.pop()
    onStack.delete(member)
    members.push(member)
  } while (member !== file)
  if (members.length > 1) problems.push(`import circle: ${members.map(relative).sort().join(', ')}`)
}
for (const file of graph.keys()) if (!index.has(file)) connect(file)

const layerOf = (file) => LAYERS.findIndex((prefixes) => prefixes.some((prefix) => relative(file).startsWith(prefix)))
// a test may exercise the layers above its own together
for (const [file, targets] of graph) {
  const own = layerOf(file)
  if (own < 0 || /\.test\.ts$/.test(file)) continue
  for (const target of targets) {
    const theirs = layerOf(target)
    if (theirs > own) problems.push(`${relative(file)} imports ${relative(target)}, a layer above it`)
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem)
  process.exit(1)
}
console.log(`no import circles and one-way layers over ${graph.size} files`)
