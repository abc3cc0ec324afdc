# The service with the web build, for docker compose (compose.yaml) or any container platform.
# Build: docker build -t brivo .    Run: see docs/operations.md (it needs PostgreSQL and production settings).

# 1. Build: the web app (with brotli and gzip copies of its files) and the service compiled to JavaScript.
FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/api/package.json packages/api/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# 2. The service's runtime packages only: no TypeScript, build tools or app libraries.
FROM node:20-bookworm-slim AS packages
WORKDIR /srv
COPY package.json package-lock.json ./
COPY packages/api/package.json packages/api/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

# 3. What runs: node, the packages, the compiled service and the web build; as the unprivileged user.
FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
WORKDIR /srv
COPY --from=packages /srv/node_modules node_modules
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
USER node
EXPOSE 8080
# Ready: the database (and Redis when set) answers; the supervisor restarts an instance that stays unready.
HEALTHCHECK --interval=10s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/api/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM (docker stop) finishes the requests in flight, closes the connections and exits 0.
CMD ["node", "--enable-source-maps", "server/dist/server.js"]
