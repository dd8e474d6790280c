"""Test-only peer: modularity of a given partition and of NetworkX's own Louvain.

Reads {"nodes": [...], "edges": [[a, b, weight], ...], "partition": [[...], ...], "seed": n}
from stdin and writes the modularity of the given partition, of NetworkX's final Louvain
partition and of its first level, with the community counts.
"""

import json
import sys

import networkx as nx
from networkx.algorithms.community import louvain_communities, louvain_partitions, modularity


def main() -> None:
    data = json.load(sys.stdin)
    graph = nx.Graph()
    graph.add_nodes_from(data["nodes"])
    for a, b, weight in data["edges"]:
        # Parallel and opposite edges add up, as in the analysis.
        previous = graph.get_edge_data(a, b, default={"weight": 0})["weight"]
        graph.add_edge(a, b, weight=previous + weight)
    given = [set(group) for group in data["partition"]]
    theirs = louvain_communities(graph, weight="weight", seed=data["seed"])
    # The first level is local moving on the node graph alone, before any aggregation.
    first_level = next(iter(louvain_partitions(graph, weight="weight", seed=data["seed"])))
    json.dump(
        {
            "given": modularity(graph, given, weight="weight"),
            "networkx": modularity(graph, theirs, weight="weight"),
            "networkxCommunities": len(theirs),
            "networkxFirstLevel": modularity(graph, first_level, weight="weight"),
            "networkxFirstLevelCommunities": len(first_level),
        },
        sys.stdout,
    )


if __name__ == "__main__":
    main()
